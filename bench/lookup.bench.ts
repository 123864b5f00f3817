/**
 * Throughput and CPU per request of the public look-up and of member paging, next to a minimal reference
 * server doing the look-up's work (bench/reference.ts) and a bare Fastify route, all in one run.
 * The ZUL server runs as `npm start` runs it (default settings, its request log drained through a pipe
 * as a service manager would), over 10,000 vehicles; every server is pinned to core 0 and the load
 * generator (autocannon, 32 connections) runs in a process of its own on other cores. Kinds take turns
 * round by round; the figures are medians over the rounds, and the ratios medians of each round's ratio.
 * Run: npx tsx bench/lookup.bench.ts   (BENCH_ROUNDS, BENCH_SECONDS to change the length)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/db/open.js';
import {
  BENCH_KEY,
  BENCH_MEMBER,
  BENCH_PIN,
  PINNED,
  SERVER_CORES,
  addBenchMember,
  cpuSeconds,
  freePort,
  load,
  median,
  medianWithRounds,
  pinToLoadCores,
  startProcess,
  stop,
  tokenFrom,
} from './support.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 32;
const VEHICLES = 10_000;

// This process drains the servers' output, which for the ZUL server is a log line per request: on the
// servers' core it would take that core from the server it measures.
pinToLoadCores();
const dataDir = mkdtempSync(join(tmpdir(), 'zul-bench-'));
const store = await openStore({ dataDir, databaseUrl: undefined });
await store.vehicles.addAll(
  Array.from({ length: VEHICLES }, (_, index) => ({
    reg_no: `QN${String(index).padStart(5, '0')}X`,
    owner_name: `Owner ${index}`,
    mobile_number: `98${String(index).padStart(8, '0')}`,
    registration_date: '2024-03-07',
  })),
);
await addBenchMember(store);
await store.driver.close();

const port = await freePort();
const zul = await startProcess(SERVER_CORES, ['server/src/main.ts'], /ZUL server at (\S+)/, {
  DATA_DIR: dataDir,
  PORT: String(port),
  JWT_SIGNING_KEY: BENCH_KEY,
  DEMO_DATA: 'false',
  // The per-address budget still counts every request; it is only set high enough to answer them all.
  PUBLIC_RATE_LIMIT: '1000000000',
});
const reference = await startProcess(
  SERVER_CORES,
  ['bench/reference.ts', join(dataDir, 'zul.sqlite'), BENCH_KEY],
  /READY (\d+)/,
);
const bare = await startProcess(SERVER_CORES, ['bench/serve.ts'], /READY (\d+)/);

try {
  const base = `http://127.0.0.1:${port}`;
  const visitor = await tokenFrom(`${base}/login/refreshToken`, { refresh_token: 'null', user_type: '' });
  const member = await tokenFrom(`${base}/login/getLogin`, { username: BENCH_MEMBER, password: BENCH_PIN });
  const lookups = Array.from(
    { length: 1000 },
    (_, index) => `/scanner/findByRegNo?reg_no=qn${String(index * 7).padStart(5, '0')}x`,
  );
  const kinds = {
    reference: {
      pid: reference.child.pid as number,
      url: `http://127.0.0.1:${reference.match[1]}`,
      paths: lookups,
      token: visitor,
    },
    lookup: { pid: zul.child.pid as number, url: base, paths: lookups, token: visitor },
    paging: {
      pid: zul.child.pid as number,
      url: base,
      paths: Array.from({ length: 10 }, (_, page) => `/vehicle/findAll?page=${page}`),
      token: member,
    },
    bare: {
      pid: bare.child.pid as number,
      url: `http://127.0.0.1:${bare.match[1]}`,
      paths: ['/json'],
      token: '',
    },
  };
  type Kind = keyof typeof kinds;
  const results: Record<Kind, { rps: number[]; cpuUs: number[]; busy: number[] }> = {
    reference: { rps: [], cpuUs: [], busy: [] },
    lookup: { rps: [], cpuUs: [], busy: [] },
    paging: { rps: [], cpuUs: [], busy: [] },
    bare: { rps: [], cpuUs: [], busy: [] },
  };
  const run = async (kind: Kind, seconds: number) => {
    const { pid, url, paths, token } = kinds[kind];
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (token !== '') headers.authorization = `Bearer ${token}`;
    const cpuBefore = cpuSeconds(pid);
    const started = performance.now();
    const result = await load({ url, connections: CONNECTIONS, seconds, headers, paths });
    const wall = (performance.now() - started) / 1000;
    if (result.non200 > 0) throw new Error(`${kind}: ${result.non200} answers were not 200`);
    const cpu = cpuSeconds(pid) - cpuBefore;
    return { rps: result.rps, cpuUs: (cpu / result.total) * 1e6, busy: cpu / Math.min(wall, seconds) };
  };
  const chosen = (process.env.BENCH_KINDS?.split(',') ?? Object.keys(kinds)) as Kind[];
  for (const kind of chosen) await run(kind, 1);
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of chosen) {
      const { rps, cpuUs, busy } = await run(kind, SECONDS);
      results[kind].rps.push(rps);
      results[kind].cpuUs.push(cpuUs);
      results[kind].busy.push(busy);
    }
  }
  const m = (kind: Kind, field: 'rps' | 'cpuUs' | 'busy') => median(results[kind][field]);
  console.log(
    `${VEHICLES} vehicles, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, servers pinned to core 0: ${PINNED}`,
  );
  for (const kind of chosen) {
    console.log(
      `${kind.padEnd(10)} ${m(kind, 'rps').toFixed(0).padStart(7)} requests/s, ${m(kind, 'cpuUs').toFixed(0).padStart(4)} µs server CPU per request, server core busy ${(m(kind, 'busy') * 100).toFixed(0)} %`,
    );
  }
  // Each round measures the kinds one right after the other, so a ratio within a round is taken under the
  // same conditions; the machine's speed drifts between rounds more than the servers differ within one.
  const ratio = (top: Kind, bottom: Kind, field: 'rps' | 'cpuUs') => {
    const perRound = results[top][field].map(
      (value, round) => value / (results[bottom][field][round] ?? NaN),
    );
    return medianWithRounds(perRound);
  };
  console.log(`look-up / reference (requests/s):     ${ratio('lookup', 'reference', 'rps')}`);
  console.log(`paging / look-up (CPU per request):   ${ratio('paging', 'lookup', 'cpuUs')}`);
  console.log(`look-up / bare Fastify (requests/s):  ${ratio('lookup', 'bare', 'rps')}`);
} finally {
  await Promise.all([stop(zul.child), stop(reference.child), stop(bare.child)]);
  rmSync(dataDir, { recursive: true, force: true });
}
