/**
 * `backup` of a SQLite database of about 100 MB, idle and while the server saves 85 vehicles a second,
 * with the copy checked (integrity_check, row count). The server runs as `npm start` runs it on core 0;
 * the backup and this process run on other cores. PostgreSQL is backed up with its own tools.
 * Run: npx tsx bench/backup.bench.ts   (BENCH_VEHICLES to change the size, BENCH_SAVES_PER_SECOND the load)
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILE, openStore } from '../server/src/db/open.js';
import { fillRegister } from '../server/test/support/fill-register.js';
import {
  addBenchMember,
  benchDatabases,
  LOAD_CORES,
  pinToLoadCores,
  quantile,
  saveVehicle,
  spawnPinned,
  startZul,
  stop,
} from './support.js';

/**
 * The default applies only when the variable is unset; one set to an empty string becomes 0.
 */
const VEHICLES = Number(process.env.BENCH_VEHICLES ?? 380_000);
const SAVES_PER_SECOND = Number(process.env.BENCH_SAVES_PER_SECOND ?? 85);
pinToLoadCores();

const [make] = await benchDatabases();
if (make === undefined) throw new Error('no SQLite');
const database = await make();
try {
  const store = await openStore(database.settings);
  await fillRegister(store, VEHICLES);
  await addBenchMember(store);
  // Closed before the size is read and the server starts, so this process holds no store on the
  // file while backups are timed.
  await store.driver.close();
  const file = join(database.settings.dataDir, SQLITE_FILE);
  const megabytes = statSync(file).size / 1e6;

  const zul = await startZul(database.env);
  try {
    // Each call runs the backup command as its own process, so the seconds include that process
    // starting up. The copy is opened and checked after the clock has stopped.
    const backup = async (name: string) => {
      const target = join(database.settings.dataDir, name);
      const started = performance.now();
      const child = spawnPinned(LOAD_CORES, ['server/src/cli.ts', 'backup', target], database.env);
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      const seconds = (performance.now() - started) / 1000;
      // A child killed by a signal exits with null, which also lands here, so no partial copy is
      // measured.
      if (code !== 0) throw new Error(`backup exited with ${code}`);
      const copy = new Database(target, { readonly: true });
      const check = copy.pragma('integrity_check', { simple: true });
      const rows = (copy.prepare('SELECT count(*) AS n FROM vehicles').get() as { n: number }).n;
      copy.close();
      return { seconds, check, rows };
    };

    const idle = await backup('idle.sqlite');
    let sent = 0;
    const latencies: number[] = [];
    const statuses = new Map<number, number>();
    // Saves start on the timer whether or not earlier ones were answered, so a slow server faces
    // overlapping requests instead of a lighter load. The counter gives each save its own number:
    // LOAD0X, LOAD1X and so on.
    const saver = setInterval(() => {
      const started = performance.now();
      void saveVehicle(zul, `LOAD${sent++}X`).then((status) => {
        latencies.push(performance.now() - started);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      });
    }, 1000 / SAVES_PER_SECOND);
    // The load runs for two seconds before the backup starts. Answers up to then are subtracted:
    // 170 before and 420 after would give 250 answered during the backup.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const before = latencies.length;
    const loaded = await backup('loaded.sqlite');
    const during = latencies.length - before;
    clearInterval(saver);
    // Gives saves still in flight time to be answered, since only answered ones enter the figures.
    await new Promise((resolve) => setTimeout(resolve, 500));

    console.log(
      `SQLite database of ${megabytes.toFixed(0)} MB (${VEHICLES} vehicles with their search index)`,
    );
    console.log(
      `  backup idle:                  ${idle.seconds.toFixed(2)} s, integrity ${idle.check}, ${idle.rows} vehicles`,
    );
    console.log(
      `  backup under ${SAVES_PER_SECOND} saves/s:       ${loaded.seconds.toFixed(2)} s, integrity ${loaded.check}, ${loaded.rows} vehicles (${during} saves answered meanwhile)`,
    );
    console.log(`  under load / idle:            ${(loaded.seconds / idle.seconds).toFixed(2)}`);
    // The latencies cover the whole load, including the two seconds before the backup. The map
    // becomes a plain object because JSON.stringify would print a Map as {}.
    console.log(
      `  saves: ${JSON.stringify(Object.fromEntries(statuses))}, latency p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms`,
    );
  } finally {
    // The server stops before the outer block disposes of the database it has open, even when a
    // backup failed.
    await stop(zul.child);
  }
} finally {
  await database.dispose();
}
