/**
 * A `vehicle import` of 1,000,000 rows while the server answers look-ups, on each database: the look-up
 * latency before and during the import, the import's peak memory, and what saves sent meanwhile were
 * answered. The server runs as `npm start` runs it on core 0; the import and this process, which sends 4
 * look-ups at a time and one save a second, run on other cores.
 * Run: npx tsx bench/import.bench.ts   (BENCH_ROWS to change the size, BENCH_DATABASE=sqlite|postgres)
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openStore } from '../server/src/db/open.js';
import { fillRegister } from '../server/test/support/fill-register.js';
import {
  addBenchMember,
  benchDatabases,
  LOAD_CORES,
  pinToLoadCores,
  jsonHeaders,
  quantile,
  saveVehicle,
  spawnPinned,
  startZul,
  stop,
} from './support.js';

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const EXISTING = 10_000;
pinToLoadCores();

for (const make of await benchDatabases()) {
  const database = await make();
  try {
    const store = await openStore(database.settings);
    await fillRegister(store, EXISTING);
    await addBenchMember(store);
    await store.driver.close();
    const csv = join(database.settings.dataDir, 'import.csv');
    const lines = ['reg_no,owner_name,mobile_number,registration_date'];
    for (let i = 1; i <= ROWS; i++)
      lines.push(`IMP${i}X,Importer ${i % 100},97${String(i).padStart(8, '0')},2024-01-01`);
    writeFileSync(csv, lines.join('\n') + '\n');

    const zul = await startZul(database.env);
    try {
      let phase: 'before' | 'during' | 'after' = 'before';
      const latencies = { before: [] as number[], during: [] as number[] };
      const failures: string[] = [];
      const saves = new Map<number, number>();
      let running = true;
      const lookUps = Array.from({ length: 4 }, async (_, worker) => {
        for (let n = worker; running; n += 4) {
          const started = performance.now();
          const response = await fetch(`${zul.base}/scanner/findByRegNo?reg_no=qn${(n % EXISTING) + 1}x`, {
            headers: jsonHeaders(zul.visitor),
          });
          await response.arrayBuffer();
          if (response.status !== 200) failures.push(String(response.status));
          if (phase !== 'after') latencies[phase].push(performance.now() - started);
        }
      });
      let saved = 0;
      const saver = setInterval(() => {
        if (phase !== 'during') return;
        void saveVehicle(zul, `SAVE${saved++}X`).then((status) => {
          saves.set(status, (saves.get(status) ?? 0) + 1);
        });
      }, 1000);
      await new Promise((resolve) => setTimeout(resolve, 3000));

      phase = 'during';
      const started = performance.now();
      const importer = spawnPinned(LOAD_CORES, ['server/src/cli.ts', 'vehicle', 'import', csv], database.env);
      let output = '';
      importer.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      importer.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The importer's peak resident memory so far, as the kernel keeps it, read until it exits.
      let peakKb = 0;
      const watch = setInterval(() => {
        try {
          const status = readFileSync(`/proc/${importer.pid}/status`, 'utf8');
          peakKb = Math.max(peakKb, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
        } catch {
          // Gone: the last reading stands.
        }
      }, 100);
      const code = await new Promise<number | null>((resolve) => importer.once('exit', resolve));
      clearInterval(watch);
      const seconds = (performance.now() - started) / 1000;
      phase = 'after';
      running = false;
      clearInterval(saver);
      await Promise.all(lookUps);
      if (code !== 0) throw new Error(`import failed: ${output}`);

      const summary = (values: number[]) =>
        `p50 ${quantile(values, 0.5).toFixed(1)} ms, p99 ${quantile(values, 0.99).toFixed(1)} ms, max ${quantile(values, 1).toFixed(1)} ms (${values.length} look-ups)`;
      console.log(
        `${database.name}: import of ${ROWS} rows beside ${EXISTING} vehicles took ${seconds.toFixed(1)} s`,
      );
      console.log(`  the import's peak memory: ${(peakKb / 1024).toFixed(0)} MB`);
      console.log(`  look-ups before the import: ${summary(latencies.before)}`);
      console.log(`  look-ups during the import: ${summary(latencies.during)}`);
      console.log(`  look-ups answered other than 200: ${failures.length}`);
      console.log(`  saves sent during the import, by status: ${JSON.stringify(Object.fromEntries(saves))}`);
    } finally {
      await stop(zul.child);
    }
  } finally {
    await database.dispose();
  }
}
