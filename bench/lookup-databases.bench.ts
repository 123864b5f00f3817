/**
 * The public look-up on both databases at 1,000,000 vehicles, each next to the reference server doing the
 * same work (bench/reference.ts: better-sqlite3, or `pg` with a pool of 10), and 1, 2 and 4 ZUL instances
 * on one PostgreSQL. The ZUL servers run as `npm start` runs them (default settings, the budgets counting
 * every look-up); every server has a core of its own (the single ones core 0, further instances cores 1, 8
 * and 9), PostgreSQL has cores 10-14, and each server is driven by a load generator process of its own
 * (autocannon, 10 connections) on cores 2-7. Kinds take turns round by round; each ratio is the median
 * of the ratios within each round, with their spread. Before the rounds, the answers of both sides are
 * compared byte for byte. The CPU per look-up is that of the servers' own processes; beside it, how many
 * cores' worth the servers were busy and how much of their cores other processes took meanwhile. When
 * the look-ups per busy server core stay as they are from 1 to 4 instances while the look-ups do not grow
 * with them, the instances did not get their cores: the machine was busy with others.
 * Run: npx tsx bench/lookup-databases.bench.ts   (BENCH_VEHICLES, BENCH_ROUNDS, BENCH_SECONDS)
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/db/open.js';
import { fillRegister } from '../server/test/support/fill-register.js';
import {
  BENCH_KEY,
  PINNED,
  addBenchMember,
  benchDatabases,
  cpuSeconds,
  freePort,
  load,
  median,
  medianWithRounds,
  pinPostgres,
  pinToLoadCores,
  cpuSince,
  startProcess,
  stop,
  tokenFrom,
  type BenchDatabase,
} from './support.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const VEHICLES = Number(process.env.BENCH_VEHICLES ?? 1_000_000);
const CONNECTIONS = 10;
const INSTANCE_CORES = [0, 1, 8, 9];

const cores = (core: number) => (PINNED ? ['-c', String(core)] : undefined);
const lookups = Array.from(
  { length: 1000 },
  (_, index) => `/scanner/findByRegNo?reg_no=qn${((index * 997) % VEHICLES) + 1}x`,
);

interface Server {
  child: ChildProcess;
  base: string;
  core: number;
}

/** CPU seconds each core has been busy so far, by anyone (steal included: the host took it). */
function coreBusySeconds(): number[] {
  return readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .filter((line) => /^cpu\d+ /.test(line))
    .map((line) => {
      const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = line
        .split(/\s+/)
        .slice(1)
        .map(Number);
      return (user + nice + system + irq + softirq + steal) / 100;
    });
}

async function startZulOn(database: BenchDatabase, core: number): Promise<Server> {
  const port = await freePort();
  const { child } = await startProcess(cores(core), ['server/src/main.ts'], /ZUL server at (\S+)/, {
    ...database.env,
    PORT: String(port),
    JWT_SIGNING_KEY: BENCH_KEY,
    DEMO_DATA: 'false',
    // The budget still counts every look-up; it is only set high enough to answer them all.
    PUBLIC_RATE_LIMIT: '1000000000',
  });
  return { child, base: `http://127.0.0.1:${port}`, core };
}

async function startReference(target: string, core: number): Promise<Server> {
  const started = await startProcess(cores(core), ['bench/reference.ts', target, BENCH_KEY], /READY (\d+)/);
  return { child: started.child, base: `http://127.0.0.1:${started.match[1]}`, core };
}

/** CPU seconds of each PostgreSQL process now, for the database's share of a look-up. */
let postgresCpu = () => new Map<string, number>();
const children: ChildProcess[] = [];
const disposals: (() => Promise<void>)[] = [];
// This process drains the servers' output, a log line per request: off the servers' cores.
pinToLoadCores();
try {
  const kinds: Record<string, Server[]> = {};
  for (const make of await benchDatabases()) {
    const database = await make();
    disposals.push(() => database.dispose());
    const store = await openStore(database.settings);
    await fillRegister(store, VEHICLES);
    await addBenchMember(store);
    await store.driver.close();
    if (database.name === 'SQLite') {
      kinds['SQLite reference'] = [await startReference(join(database.settings.dataDir, 'zul.sqlite'), 0)];
      kinds['SQLite ZUL'] = [await startZulOn(database, 0)];
    } else {
      postgresCpu = await pinPostgres(database.settings.databaseUrl as string);
      kinds['PostgreSQL reference'] = [await startReference(database.settings.databaseUrl as string, 0)];
      const instances = [];
      for (const core of INSTANCE_CORES) instances.push(await startZulOn(database, core));
      kinds['PostgreSQL ZUL'] = instances.slice(0, 1);
      kinds['PostgreSQL ZUL x2'] = instances.slice(0, 2);
      kinds['PostgreSQL ZUL x4'] = instances;
    }
    for (const servers of Object.values(kinds)) children.push(...servers.map((server) => server.child));
  }

  const anyZul = Object.entries(kinds).find(([name]) => name.includes('ZUL'))?.[1][0] as Server;
  const visitor = await tokenFrom(`${anyZul.base}/login/refreshToken`, {
    refresh_token: 'null',
    user_type: '',
  });
  const headers = {
    'content-type': 'application/json',
    accept: 'application/json',
    authorization: `Bearer ${visitor}`,
  };

  // Both sides must answer the same bytes, or the comparison says nothing.
  const sample = [...lookups.slice(0, 20), '/scanner/findByRegNo?reg_no=nosuch1'];
  const bodies = async (server: Server) =>
    Promise.all(sample.map(async (path) => (await fetch(server.base + path, { headers })).text()));
  const expected = await bodies(kinds[Object.keys(kinds)[0] as string]?.[0] as Server);
  for (const [name, servers] of Object.entries(kinds)) {
    for (const server of servers) {
      if (JSON.stringify(await bodies(server)) !== JSON.stringify(expected)) {
        throw new Error(`${name} answers other bytes than the others`);
      }
    }
  }

  const run = async (servers: Server[], seconds: number) => {
    const cpuBefore = servers.map((server) => cpuSeconds(server.child.pid as number));
    const [databaseBefore, coresBefore, started] = [postgresCpu(), coreBusySeconds(), performance.now()];
    const results = await Promise.all(
      servers.map((server) =>
        load({ url: server.base, connections: CONNECTIONS, seconds, headers, paths: lookups }),
      ),
    );
    const failed = results.reduce((sum, result) => sum + result.non200, 0);
    if (failed > 0) throw new Error(`${failed} answers were not 200`);
    const cpu = servers.reduce(
      (sum, server, index) => sum + cpuSeconds(server.child.pid as number) - (cpuBefore[index] ?? 0),
      0,
    );
    const total = results.reduce((sum, result) => sum + result.total, 0);
    const database = cpuSince(databaseBefore, postgresCpu());
    const coresNow = coreBusySeconds();
    const wall = (performance.now() - started) / 1000;
    const onServerCores = servers.reduce(
      (sum, { core }) => sum + (coresNow[core] ?? 0) - (coresBefore[core] ?? 0),
      0,
    );
    return {
      rps: results.reduce((sum, result) => sum + result.rps, 0),
      p99: Math.max(...results.map((result) => result.p99)),
      cpuUs: (cpu / total) * 1e6,
      databaseUs: (database / total) * 1e6,
      // Cores' worth the servers had, what others took of their cores meanwhile, and PostgreSQL's.
      serverCores: cpu / wall,
      othersCores: Math.max(0, onServerCores - cpu) / wall,
      databaseCores: database / wall,
    };
  };
  const names = Object.keys(kinds);
  type Figures = Awaited<ReturnType<typeof run>>;
  const results: Record<string, { [figure in keyof Figures]: number[] }> = {};
  for (const name of names) {
    results[name] = {
      rps: [],
      p99: [],
      cpuUs: [],
      databaseUs: [],
      serverCores: [],
      othersCores: [],
      databaseCores: [],
    };
    await run(kinds[name] as Server[], 1);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of names) {
      const figures = await run(kinds[name] as Server[], SECONDS);
      for (const [figure, value] of Object.entries(figures))
        results[name]?.[figure as keyof Figures].push(value);
    }
  }

  console.log(
    `${VEHICLES} vehicles, ${CONNECTIONS} connections per server, ${ROUNDS} rounds of ${SECONDS} s, pinned: ${PINNED}, load average at the end ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores`,
  );
  for (const name of names) {
    const { rps, p99, cpuUs, databaseUs, serverCores, othersCores, databaseCores } = results[
      name
    ] as (typeof results)[string];
    const inDatabase = name.startsWith('PostgreSQL')
      ? `, ${median(databaseUs).toFixed(0)} µs in PostgreSQL (${median(databaseCores).toFixed(1)} cores)`
      : '';
    const cores = `servers busy ${median(serverCores).toFixed(2)} of ${kinds[name]?.length} cores, others ${median(othersCores).toFixed(2)} on them`;
    console.log(
      `${name.padEnd(22)} ${median(rps).toFixed(0).padStart(7)} look-ups/s, p99 ${median(p99)} ms, ${median(cpuUs).toFixed(0)} µs server CPU per look-up${inDatabase}; ${cores}`,
    );
  }
  const ratio = (top: string, bottom: string, per: 'look-ups' | 'look-ups per server core' = 'look-ups') => {
    const figure = (name: string) =>
      results[name]?.rps.map((rps, round) =>
        per === 'look-ups' ? rps : rps / (results[name]?.serverCores[round] ?? NaN),
      );
    const [over, under] = [figure(top), figure(bottom)];
    if (over === undefined || under === undefined) return 'not measured';
    const perRound = over.map((value, round) => value / (under[round] ?? NaN));
    return medianWithRounds(perRound);
  };
  console.log(`SQLite: ZUL / reference                ${ratio('SQLite ZUL', 'SQLite reference')}`);
  console.log(`PostgreSQL: ZUL / reference            ${ratio('PostgreSQL ZUL', 'PostgreSQL reference')}`);
  console.log(`PostgreSQL: 2 instances / 1 instance   ${ratio('PostgreSQL ZUL x2', 'PostgreSQL ZUL')}`);
  console.log(`PostgreSQL: 4 instances / 1 instance   ${ratio('PostgreSQL ZUL x4', 'PostgreSQL ZUL')}`);
  // When this stays near 1 while the look-ups do not grow with the instances, the instances did not get
  // their cores: the machine was busy with others, not the servers held up by one another or the database.
  console.log(
    `PostgreSQL: look-ups per busy server core, 4 instances / 1: ${ratio('PostgreSQL ZUL x4', 'PostgreSQL ZUL', 'look-ups per server core')}`,
  );
} finally {
  await Promise.all(children.map((child) => stop(child)));
  for (const dispose of disposals) await dispose();
}
