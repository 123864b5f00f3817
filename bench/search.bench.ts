/**
 * Search over 1,000,000 vehicles on each database: for a table of terms (rare and common, shared prefixes
 * of mobile numbers, digits only, across words, metacharacters, full-width, one and two characters) the
 * p50 and p99 of a search sent one at a time; then the public look-up's latency alone and while 8 clients
 * search the table's worst term without pause. The server runs as `npm start` runs it on core 0;
 * autocannon runs in processes of its own on other cores, as does this process.
 * Run: npx tsx bench/search.bench.ts   (BENCH_VEHICLES to change the size, BENCH_DATABASE=sqlite|postgres,
 * BENCH_SEARCHES for the searches per term)
 */
import { openStore } from '../server/src/db/open.js';
import { fillRegister } from '../server/test/support/fill-register.js';
import {
  addBenchMember,
  benchDatabases,
  jsonHeaders,
  load,
  pinToLoadCores,
  quantile,
  startZul,
  stop,
} from './support.js';

const VEHICLES = Number(process.env.BENCH_VEHICLES ?? 1_000_000);
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 60);
const SECONDS = 10;
const middle = Math.floor(VEHICLES / 2);
/** Vehicle i is "QN<i>X", owned by "Owner <i mod 500> Name", with the mobile "98" and i in 8 digits. */
const TERMS: [kind: string, term: string][] = [
  ...['zzq', 'nobody at all', `qn${middle + 7}x`, `qn${middle}`, 'owner 499 name', 'ner 13 na', 'xq9'].map(
    (term) => ['rare', term] as [string, string],
  ),
  ...['owner', 'name', ' name', 'er 4', 'qn1', 'wne'].map((term) => ['common', term] as [string, string]),
  ...[
    '980',
    '9800',
    '98000',
    '980000',
    '9800000',
    '98000000',
    '980000000',
    '9800000001',
    `98${String(middle).padStart(8, '0')}`,
    '9000000000',
    '900000',
  ].map((term) => ['mobile prefix', term] as [string, string]),
  ...['000', '0000', '00000', '000000', '0000000', '123', '12345', '999999', `${middle + 7}`, '1000000'].map(
    (term) => ['digits', term] as [string, string],
  ),
  ...['r 42 n', 'owner 42 name', 'name 9', 'r 4', 'x 1', 'me 98'].map(
    (term) => ['across words', term] as [string, string],
  ),
  ...['%%%', '___', '"""', "'; --", '**', '\\\\\\', '"; DROP TABLE', 'a%b', 'NEAR(x', 'x OR y', '^qn'].map(
    (term) => ['metacharacters', term] as [string, string],
  ),
  ...['ＱＮ５００', 'ＯＷＮＥＲ ４２'].map((term) => ['full-width', term] as [string, string]),
  ...['q', 'x', 'z', '9', '%', 'é', 'qn', 'zz', '_', '0%', 'r ', '42'].map(
    (term) => ['one or two characters', term] as [string, string],
  ),
];
const path = (term: string) => `/vehicle/search?term=${encodeURIComponent(term)}`;
const lookups = Array.from(
  { length: 1000 },
  (_, index) => `/scanner/findByRegNo?reg_no=qn${((index * 997) % VEHICLES) + 1}x`,
);
const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;

// Off the server's core: this process drains the server's log, a line per request.
pinToLoadCores();
const worst: string[] = [];
for (const make of await benchDatabases()) {
  const database = await make();
  try {
    const store = await openStore(database.settings);
    const filled = performance.now();
    await fillRegister(store, VEHICLES);
    const fillSeconds = (performance.now() - filled) / 1000;
    // A register of a million vehicles has long been vacuumed when it is searched; searched while
    // autovacuum works through its first bulk load, the bench would time the vacuum too (index-only scans
    // that check every row's visibility, a busy disk).
    if (store.driver.dialect === 'postgres') await store.driver.execute('VACUUM ANALYZE');
    await addBenchMember(store);
    await store.driver.close();
    const zul = await startZul(database.env);
    try {
      console.log(
        `${database.name}, ${VEHICLES} vehicles (filled in ${fillSeconds.toFixed(1)} s), ${TERMS.length} terms, ${SEARCHES} searches each`,
      );
      const measured: { kind: string; term: string; p99: number }[] = [];
      for (const [kind, term] of TERMS) {
        const times: number[] = [];
        let found = 0;
        for (let round = 0; round < SEARCHES; round++) {
          const started = performance.now();
          const response = await fetch(zul.base + path(term), { headers: jsonHeaders(zul.member) });
          if (response.status !== 200) throw new Error(`${term} answered ${response.status}`);
          found = ((await response.json()) as unknown[]).length;
          times.push(performance.now() - started);
        }
        const p99 = quantile(times, 0.99);
        measured.push({ kind, term, p99 });
        console.log(
          `  ${kind.padEnd(22)} ${JSON.stringify(term).padEnd(18)} ${String(found).padStart(3)} shown, p50 ${ms(quantile(times, 0.5))}, p99 ${ms(p99)}`,
        );
      }
      const longer = measured.filter(({ term }) => [...term].length >= 3);
      const shorter = measured.filter(({ term }) => [...term].length < 3);
      const slowest = (list: typeof measured) => list.reduce((a, b) => (b.p99 > a.p99 ? b : a));
      const worstLonger = slowest(longer);
      const worstShorter = slowest(shorter);
      const worstTerm = slowest(measured);

      const lookUp = () =>
        load({
          url: zul.base,
          connections: 4,
          seconds: SECONDS,
          headers: jsonHeaders(zul.visitor),
          paths: lookups,
        });
      const alone = await lookUp();
      const [searching, underSearch] = await Promise.all([
        load({
          url: zul.base,
          connections: 8,
          seconds: SECONDS,
          headers: jsonHeaders(zul.member),
          paths: [path(worstTerm.term)],
        }),
        lookUp(),
      ]);
      if (alone.non200 + searching.non200 + underSearch.non200 > 0) throw new Error('answers other than 200');
      const lines = [
        `${database.name}: worst p99, terms of 3+ characters: ${ms(worstLonger.p99)} (${JSON.stringify(worstLonger.term)}, ${worstLonger.kind})`,
        `${database.name}: worst p99, terms of 1-2 characters: ${ms(worstShorter.p99)} (${JSON.stringify(worstShorter.term)})`,
        `${database.name}: look-up alone:  p50 ${alone.p50} ms, p99 ${alone.p99} ms, ${alone.rps.toFixed(0)}/s`,
        `${database.name}: look-up while 8 clients search ${JSON.stringify(worstTerm.term)}: p50 ${underSearch.p50} ms, p99 ${underSearch.p99} ms, ${underSearch.rps.toFixed(0)}/s (searches ${searching.rps.toFixed(0)}/s, their p99 ${searching.p99} ms)`,
      ];
      for (const line of lines) console.log(`  ${line}`);
      worst.push(...lines);
    } finally {
      await stop(zul.child);
    }
  } finally {
    await database.dispose();
  }
}
console.log('\nSummary');
for (const line of worst) console.log(`  ${line}`);
