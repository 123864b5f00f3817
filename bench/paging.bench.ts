/**
 * Paging deep into 1,000,000 vehicles on each database: the CPU per request of pages 2,000 to 2,009 (a
 * member paging on) against page 1, in interleaved rounds, with every page checked against the same page
 * read straight from the database by OFFSET. The CPU is the server's, and on PostgreSQL the database's
 * processes' too, since a page there is mostly the database's work. The server runs as `npm start` runs it
 * on core 0, PostgreSQL on cores of its own; autocannon (4 connections) runs in a process of its own on
 * other cores. On SQLite also page 1's requests per second (10 connections) beside the reference server's
 * (bench/reference.ts), whose answer must be byte for byte the same, and their CPU per request, which
 * other processes sharing the server's core disturb less than the requests per second.
 * Run: npx tsx bench/paging.bench.ts   (BENCH_VEHICLES, BENCH_ROUNDS, BENCH_SECONDS, BENCH_DATABASE=sqlite|postgres)
 */
import { createHash } from 'node:crypto';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { SQLITE_FILE, openStore } from '../server/src/db/open.js';
import { fillRegister } from '../server/test/support/fill-register.js';
import {
  BENCH_KEY,
  SERVER_CORES,
  addBenchMember,
  benchDatabases,
  cpuSeconds,
  cpuSince,
  jsonHeaders,
  load,
  median,
  medianWithRounds,
  pinPostgres,
  pinToLoadCores,
  startProcess,
  startZul,
  stop,
} from './support.js';

const VEHICLES = Number(process.env.BENCH_VEHICLES ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const DEEP = 2000;
const kinds = {
  'page 1': [1],
  [`pages ${DEEP}-${DEEP + 9}`]: Array.from({ length: 10 }, (_, index) => DEEP + index),
};

/** Page 1 from the ZUL server and from the reference, in interleaved rounds: the ratio of requests/s. */
async function beside(zul: { base: string; member: string; pid: number }, file: string): Promise<string> {
  const reference = await startProcess(SERVER_CORES, ['bench/reference.ts', file, BENCH_KEY], /READY (\d+)/);
  try {
    const urls = { zul: zul.base, reference: `http://127.0.0.1:${reference.match[1]}` };
    const headers = jsonHeaders(zul.member);
    const digest = async (url: string) =>
      createHash('md5')
        .update(await (await fetch(`${url}/vehicle/findAll?page=1`, { headers })).text())
        .digest('hex');
    if ((await digest(urls.zul)) !== (await digest(urls.reference)))
      throw new Error('page 1 differs from the reference');
    const pids = { [urls.zul]: zul.pid, [urls.reference]: reference.child.pid as number };
    // Requests/s, and the server's CPU per request, which others' processes on its core change less.
    const rps = async (url: string) => {
      const before = cpuSeconds(pids[url] as number);
      const result = await load({
        url,
        connections: 10,
        seconds: SECONDS,
        headers,
        paths: ['/vehicle/findAll?page=1'],
      });
      if (result.non200 > 0) throw new Error(`${result.non200} answers were not 200`);
      return { rps: result.rps, cpu: (cpuSeconds(pids[url] as number) - before) / result.total };
    };
    const ratios: number[] = [];
    const cpuRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [ours, theirs] = [await rps(urls.zul), await rps(urls.reference)];
      ratios.push(ours.rps / theirs.rps);
      cpuRatios.push(theirs.cpu / ours.cpu);
    }
    return `SQLite, page 1, requests/s against the reference: ${medianWithRounds(ratios)}; the reference's CPU per request against ZUL's: ${medianWithRounds(cpuRatios)}; answers md5-identical`;
  } finally {
    await stop(reference.child);
  }
}

pinToLoadCores();
const summary: string[] = [];
for (const make of await benchDatabases()) {
  const database = await make();
  try {
    const store = await openStore(database.settings);
    await fillRegister(store, VEHICLES);
    await addBenchMember(store);
    const { databaseUrl } = database.settings;
    const databaseCpu =
      databaseUrl === undefined ? () => new Map<string, number>() : await pinPostgres(databaseUrl);
    const zul = await startZul(database.env);
    try {
      const headers = jsonHeaders(zul.member);
      const lastPage = Math.ceil(VEHICLES / 20) - 1;
      for (const page of [0, 1, DEEP, DEEP + 1, DEEP + 9, lastPage, lastPage + 1, DEEP + 5, 3]) {
        const response = await fetch(`${zul.base}/vehicle/findAll?page=${page}`, { headers });
        const served = ((await response.json()) as { id: string }[]).map((vehicle) => vehicle.id);
        const direct = (
          await store.driver.query<{ id: number | string }>(
            'SELECT id FROM vehicles ORDER BY id DESC LIMIT 20 OFFSET ?',
            [page * 20],
          )
        ).map((row) => String(row.id));
        if (JSON.stringify(served) !== JSON.stringify(direct)) throw new Error(`page ${page} differs`);
      }
      const measured = new Map<string, { server: number; database: number }[]>(
        Object.keys(kinds).map((kind) => [kind, []]),
      );
      const run = async (pages: number[], seconds: number) => {
        const pid = zul.child.pid as number;
        const [before, databaseBefore] = [cpuSeconds(pid), databaseCpu()];
        const result = await load({
          url: zul.base,
          connections: 4,
          seconds,
          headers,
          paths: pages.map((page) => `/vehicle/findAll?page=${page}`),
        });
        if (result.non200 > 0) throw new Error(`${result.non200} answers were not 200`);
        return {
          server: ((cpuSeconds(pid) - before) / result.total) * 1e6,
          database: (cpuSince(databaseBefore, databaseCpu()) / result.total) * 1e6,
        };
      };
      for (const pages of Object.values(kinds)) await run(pages, 1);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [kind, pages] of Object.entries(kinds))
          measured.get(kind)?.push(await run(pages, SECONDS));
      }
      const [first = [], deep = []] = [...measured.values()];
      const total = (cost: { server: number; database: number }) => cost.server + cost.database;
      const ratios = deep.map(
        (cost, round) => total(cost) / total(first[round] ?? { server: NaN, database: NaN }),
      );
      if (database.name === 'SQLite')
        summary.push(
          await beside(
            { ...zul, pid: zul.child.pid as number },
            join(database.settings.dataDir, SQLITE_FILE),
          ),
        );
      const cpu = (costs: { server: number; database: number }[]) => {
        const [server, inDatabase] = [median(costs.map((cost) => cost.server)), median(costs.map(total))];
        return databaseUrl === undefined
          ? `${server.toFixed(0)} µs`
          : `${inDatabase.toFixed(0)} µs (${server.toFixed(0)} of them the server's)`;
      };
      const line = `${database.name}, ${VEHICLES} vehicles: page 1 ${cpu(first)}, pages ${DEEP}-${DEEP + 9} ${cpu(deep)} CPU per request; deep / first ${medianWithRounds(ratios)}; answers the same as OFFSET; load average ${loadavg()[0]?.toFixed(1)}`;
      console.log(line);
      summary.push(line);
    } finally {
      await stop(zul.child);
      await store.driver.close();
    }
  } finally {
    await database.dispose();
  }
}
console.log('\nSummary');
for (const line of summary) console.log(`  ${line}`);
