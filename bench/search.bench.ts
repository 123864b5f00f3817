/**
 * Search over 1,000,000 vehicles on each database: the median time of a search for terms that match
 * nothing, a few and thousands of rows, and the look-up's p99 while 8 clients search without pause for
 * terms that match nothing (next to its p99 with nobody searching). The server runs as `npm start` runs
 * it on core 0; autocannon runs in processes of their own on other cores.
 * Run: npx tsx bench/search.bench.ts   (BENCH_VEHICLES to change the size, BENCH_DATABASE=sqlite|postgres)
 */
import { openStore } from '../server/src/db/open.js';
import { fillRegister } from '../server/test/support/fill_register.js';
import {
  addBenchMember,
  benchDatabases,
  jsonHeaders,
  load,
  median,
  pinToLoadCores,
  startZul,
  stop,
} from './support.js';

const VEHICLES = Number(process.env.BENCH_VEHICLES ?? 1_000_000);
const SEARCHES = 31;
const TERMS = {
  'nothing (3 characters)': 'zzq',
  'nothing (longer)': 'nobody at all',
  'one vehicle': `qn${Math.floor(VEHICLES / 2) + 7}x`,
  'a few (11)': `qn${Math.floor(VEHICLES / 20)}`.slice(0, 7),
  'thousands (one owner name)': 'owner 42 name',
  'thousands (mobile prefix)': `98${String(Math.floor(VEHICLES / 2))
    .padStart(8, '0')
    .slice(0, 5)}`,
};
const path = (term: string) => `/vehicle/search?term=${encodeURIComponent(term)}`;
const lookups = Array.from(
  { length: 1000 },
  (_, index) => `/scanner/findByRegNo?reg_no=qn${((index * 997) % VEHICLES) + 1}x`,
);

// Off the server's core: this process drains the server's log, a line per request.
pinToLoadCores();
for (const make of await benchDatabases()) {
  const database = await make();
  try {
    const store = await openStore(database.settings);
    const filled = performance.now();
    await fillRegister(store, VEHICLES);
    const fillSeconds = (performance.now() - filled) / 1000;
    await addBenchMember(store);
    await store.driver.close();
    const zul = await startZul(database.env);
    try {
      console.log(`${database.name}, ${VEHICLES} vehicles (filled in ${fillSeconds.toFixed(1)} s)`);
      for (const [label, term] of Object.entries(TERMS)) {
        const times: number[] = [];
        let found = 0;
        for (let round = 0; round < SEARCHES; round++) {
          const started = performance.now();
          const response = await fetch(zul.base + path(term), { headers: jsonHeaders(zul.member) });
          found = ((await response.json()) as unknown[]).length;
          times.push(performance.now() - started);
        }
        console.log(
          `  search ${label.padEnd(28)} ${JSON.stringify(term).padEnd(16)} ${String(found).padStart(3)} shown, p50 ${median(times).toFixed(2)} ms`,
        );
      }
      const lookUp = (seconds: number) =>
        load({ url: zul.base, connections: 4, seconds, headers: jsonHeaders(zul.visitor), paths: lookups });
      const alone = await lookUp(8);
      const [searching, underSearch] = await Promise.all([
        load({
          url: zul.base,
          connections: 8,
          seconds: 8,
          headers: jsonHeaders(zul.member),
          paths: ['zzq', 'nobody at all', 'qqq9', 'xk7 j'].map(path),
        }),
        lookUp(8),
      ]);
      if (alone.non200 + searching.non200 + underSearch.non200 > 0) throw new Error('answers other than 200');
      console.log(
        `  look-up alone:                      p50 ${alone.p50} ms, p99 ${alone.p99} ms, ${alone.rps.toFixed(0)}/s`,
      );
      console.log(
        `  look-up while 8 clients search:     p50 ${underSearch.p50} ms, p99 ${underSearch.p99} ms, ${underSearch.rps.toFixed(0)}/s (searches ${searching.rps.toFixed(0)}/s)`,
      );
    } finally {
      await stop(zul.child);
    }
  } finally {
    await database.dispose();
  }
}
