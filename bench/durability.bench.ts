/**
 * What a save costs with synchronous=FULL (the server's setting: a commit is on disk before it is
 * acknowledged) next to synchronous=NORMAL (a commit survives a crash of the process, not a power cut),
 * measured side by side on the same SQLite database, rounds taking turns.
 * Run: npx tsx bench/durability.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/db/open.js';
import { fillRegister } from '../server/test/support/fill-register.js';
import { median } from './support.js';

const SAVES = 500;
const ROUNDS = 5;
const dataDir = mkdtempSync(join(tmpdir(), 'zul-bench-'));
const store = await openStore({ dataDir, databaseUrl: undefined });
await fillRegister(store, 10_000);
let next = 0;
const results: Record<'FULL' | 'NORMAL', number[]> = { FULL: [], NORMAL: [] };
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of ['NORMAL', 'FULL'] as const) {
      await store.driver.execute(`PRAGMA synchronous = ${mode}`);
      // Read back on the connection that writes, inside a transaction.
      const set = await store.driver.transaction((tx) =>
        tx.query<{ synchronous: number }>('PRAGMA synchronous'),
      );
      if (set[0]?.synchronous !== (mode === 'FULL' ? 2 : 1)) throw new Error(`synchronous is not ${mode}`);
      const started = performance.now();
      for (let n = 0; n < SAVES; n++) {
        await store.vehicles.add({
          reg_no: `DUR${next++}X`,
          owner_name: 'Durable Owner',
          mobile_number: '9811122233',
          registration_date: '2024-03-07',
        });
      }
      results[mode].push(((performance.now() - started) * 1000) / SAVES);
    }
  }
} finally {
  await store.driver.close();
  rmSync(dataDir, { recursive: true, force: true });
}
const full = median(results.FULL);
const normal = median(results.NORMAL);
console.log(`${ROUNDS} rounds of ${SAVES} saves one after another, medians:`);
console.log(`  synchronous=NORMAL: ${normal.toFixed(0)} µs per save`);
console.log(`  synchronous=FULL:   ${full.toFixed(0)} µs per save`);
console.log(
  `  FULL / NORMAL:      ${(full / normal).toFixed(2)} (+${(full - normal).toFixed(0)} µs per save)`,
);
