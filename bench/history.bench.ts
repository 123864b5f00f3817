/**
 * What the history entry adds to a write: a save and an update as the server makes them (the change with
 * its entry, in one transaction on SQLite and one statement on PostgreSQL) next to the same change alone,
 * as the register wrote it before it kept a history. Measured side by side on the same database of
 * 100,000 vehicles, the two ways taking turns, on each database this machine has.
 * Run: npx tsx bench/history.bench.ts   (BENCH_DATABASE=sqlite or postgres for one)
 */
import { openStore } from '../server/src/db/open.js';
import { registrationKey } from '@zul/rules/vehicle';
import { fillRegister } from '../server/test/support/fill-register.js';
import { BENCH_MEMBER, addBenchMember, benchDatabases, median, printRow } from './support.js';

const WRITES = 400;
const ROUNDS = 7;
const REGISTER = 100_000;

type Way = 'alone' | 'with entry';

for (const open of await benchDatabases()) {
  const database = await open();
  const store = await openStore(database.settings);
  try {
    await fillRegister(store, REGISTER);
    await addBenchMember(store);
    const memberId = (await store.members.findByMobile(BENCH_MEMBER))?.id ?? null;
    let next = 0;
    const vehicle = (owner: string) => ({
      reg_no: `HIS${next++}X`,
      owner_name: owner,
      mobile_number: '9811122233',
      registration_date: '2024-03-07',
    });
    const columns = (v: ReturnType<typeof vehicle>) => [
      v.reg_no,
      registrationKey(v.reg_no),
      v.owner_name,
      v.mobile_number,
      v.registration_date,
    ];
    const saves = {
      alone: async () => {
        await store.driver.query(
          `INSERT INTO vehicles (reg_no, reg_key, owner_name, mobile_number, registration_date)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT (reg_key) DO NOTHING RETURNING id`,
          columns(vehicle('Alone Owner')),
        );
      },
      'with entry': async () => {
        await store.vehicles.add(vehicle('Kept Owner'), { at: Date.now(), memberId });
      },
    };
    // Updates of vehicles of the register picked across it, each a new number.
    let target = 0;
    const nextId = () => String(1 + ((target++ * 7919) % REGISTER));
    const updates = {
      alone: async () => {
        await store.driver.execute(
          `UPDATE vehicles SET reg_no = ?, reg_key = ?, owner_name = ?, mobile_number = ?, registration_date = ?
           WHERE id = ?`,
          [...columns(vehicle('Alone Owner')), Number(nextId())],
        );
      },
      'with entry': async () => {
        await store.vehicles.update(nextId(), vehicle('Kept Owner'), { at: Date.now(), memberId });
      },
    };
    const results: Record<string, Record<Way, number[]>> = {
      save: { alone: [], 'with entry': [] },
      update: { alone: [], 'with entry': [] },
    };
    // Each write timed alone, the two ways taking turns write by write, so that a change in the machine's
    // load meets both alike; a round's figure is the median of its writes.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [kind, ways] of [
        ['save', saves],
        ['update', updates],
      ] as const) {
        const times: Record<Way, number[]> = { alone: [], 'with entry': [] };
        for (let n = 0; n < WRITES; n++) {
          const order: Way[] = n % 2 === 0 ? ['alone', 'with entry'] : ['with entry', 'alone'];
          for (const way of order) {
            const started = performance.now();
            await ways[way]();
            times[way].push((performance.now() - started) * 1000);
          }
        }
        results[kind]?.alone.push(median(times.alone));
        results[kind]?.['with entry'].push(median(times['with entry']));
      }
    }
    console.log(
      `${database.name}: ${ROUNDS} rounds of ${WRITES} writes each way, medians of the rounds' medians:`,
    );
    for (const [kind, ways] of Object.entries(results)) {
      const alone = median(ways.alone);
      const kept = median(ways['with entry']);
      const ratios = ways['with entry'].map((value, index) => value / (ways.alone[index] ?? NaN));
      console.log(
        `  ${kind.padEnd(6)} alone ${alone.toFixed(0)} µs, with its entry ${kept.toFixed(0)} µs: ` +
          `${(kept / alone).toFixed(2)}x (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
      );
      printRow({
        bench: 'history',
        measure: `${database.name}: ${kind === 'update' ? 'an' : 'a'} ${kind} with its history entry / without`,
        value: kept,
        reference: alone,
        target: '<= 1.2',
        unit: 'µs',
        command: 'npx tsx bench/history.bench.ts',
      });
    }
  } finally {
    await store.driver.close();
    await database.dispose();
  }
}
