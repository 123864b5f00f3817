import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { hashPin } from '../server/src/auth/pin.js';
import type { Store } from '../server/src/db/store.js';
import { MEMBER_USER_TYPE } from '@zul/rules/member';
import { freePort } from '../server/test/support/free-port.js';

export { freePort };

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const canPin = spawnSync('taskset', ['--version']).status === 0 && availableParallelism() >= 4;
/** The server under test gets core 0 to itself; load generators and helpers run on the others. */
export const SERVER_CORES = canPin ? ['-c', '0'] : undefined;
export const LOAD_CORES = canPin ? ['-c', `2-${Math.min(availableParallelism() - 1, 7)}`] : undefined;
export const PINNED = canPin;

/** Moves this process (all its threads) onto the load cores, away from the server's. */
export function pinToLoadCores(): void {
  if (LOAD_CORES !== undefined)
    spawnSync('taskset', ['-a', '-p', ...LOAD_CORES.slice(1), String(process.pid)]);
}

export function spawnPinned(
  cores: string[] | undefined,
  args: string[],
  env: Record<string, string> = {},
): ChildProcess {
  const command = [process.execPath, '--import', 'tsx', ...args];
  const options = { cwd: ROOT, env: { ...process.env, ...env } };
  return cores === undefined
    ? spawn(command[0] as string, command.slice(1), options)
    : spawn('taskset', [...cores, ...command], options);
}

/** Starts a process and waits for a line of its output matching `ready`; its later output is drained. */
export function startProcess(
  cores: string[] | undefined,
  args: string[],
  ready: RegExp,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawnPinned(cores, args, env);
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  return new Promise((resolveStart, reject) => {
    let seen = '';
    let started = false;
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${seen}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (started) return;
      seen += chunk.toString();
      const match = ready.exec(seen);
      if (match) {
        started = true;
        child.removeAllListeners('exit');
        resolveStart({ child, match });
      }
    });
  });
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolveStop) => {
    if (child.exitCode !== null) return resolveStop();
    child.once('exit', () => resolveStop());
    child.kill('SIGTERM');
  });
}

/** User plus system CPU seconds a process has used so far. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** PostgreSQL's cores: away from the servers under test (0, 1, 8, 9) and the load generators. */
const POSTGRES_CORES = '10-14';

/** A backend serving a client ("postgres: user database 127.0.0.1(port) idle"), not the database's own work. */
function clientBackend(pid: string): boolean {
  try {
    return /\(\d+\) |\[local\]/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * PostgreSQL's server processes, and every one it starts later, onto cores of their own. Answers a reading
 * of the CPU seconds of each backend serving a client, for the database's share of a request: the
 * database's own work (autovacuum settling a register just filled, checkpoints) belongs to no request.
 */
export async function pinPostgres(url: string): Promise<() => Map<string, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const backend = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid;
  // Read while the connection's process is still there to say whose child it is.
  const postmaster = readFileSync(`/proc/${backend}/stat`, 'utf8').split(') ')[1]?.split(' ')[1] ?? '';
  await client.end();
  const processes = () => [
    postmaster,
    ...spawnSync('ps', ['--ppid', postmaster, '-o', 'pid=']).stdout.toString().trim().split(/\s+/),
  ];
  if (PINNED) {
    for (const pid of processes()) {
      if (pid !== '') spawnSync('taskset', ['-a', '-p', '-c', POSTGRES_CORES, pid]);
    }
  }
  return () =>
    new Map(
      processes()
        .filter(clientBackend)
        .flatMap((pid) => {
          try {
            return [[pid, cpuSeconds(Number(pid))] as const];
          } catch {
            // A process that ended between the listing and the reading; its CPU since the last reading is lost.
            return [];
          }
        }),
    );
}

/** CPU seconds used since `before`, of the processes a reading such as `pinPostgres`'s lists. */
export function cpuSince(before: Map<string, number>, now: Map<string, number>): number {
  let used = 0;
  for (const [pid, seconds] of now) used += seconds - (before.get(pid) ?? 0);
  return used;
}

export interface LoadResult {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  max: number;
  non200: number;
}

/** Runs the load generator in its own pinned process against `url` for `seconds`. */
export function load(job: {
  url: string;
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
  paths: string[];
}): Promise<LoadResult> {
  const child = spawnPinned(LOAD_CORES, ['bench/load.ts', JSON.stringify({ headers: {}, ...job })]);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  return new Promise((resolveLoad, reject) => {
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      resolveLoad(JSON.parse(out.trim().split('\n').pop() ?? '{}') as LoadResult);
    });
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The median of per-round figures, with the lowest and the highest round: "1.02 (rounds 0.97–1.10)". */
export function medianWithRounds(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(sorted).toFixed(2)} (rounds ${sorted[0]?.toFixed(2)}–${sorted.at(-1)?.toFixed(2)})`;
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export interface BenchDatabase {
  name: 'SQLite' | 'PostgreSQL';
  /** Settings that point a server or the command-line tool at this database. */
  env: Record<string, string>;
  settings: { dataDir: string; databaseUrl: string | undefined };
  dispose(): Promise<void>;
}

/** A fresh database of each kind this machine has: SQLite always, PostgreSQL when its binaries are here. */
export async function benchDatabases(): Promise<(() => Promise<BenchDatabase>)[]> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { postgresUnavailable, startPostgres } = await import('../server/test/support/postgres.js');
  const only = process.env.BENCH_DATABASE;
  const kinds: (() => Promise<BenchDatabase>)[] = [];
  if (only === undefined || only === 'sqlite') {
    kinds.push(async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'zul-bench-'));
      return {
        name: 'SQLite',
        env: { DATA_DIR: dataDir, DATABASE_URL: '' },
        settings: { dataDir, databaseUrl: undefined },
        dispose: async () => rmSync(dataDir, { recursive: true, force: true }),
      };
    });
  }
  if ((only === undefined || only === 'postgres') && postgresUnavailable() === undefined) {
    kinds.push(async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'zul-bench-'));
      const postgres = await startPostgres();
      return {
        name: 'PostgreSQL',
        env: { DATA_DIR: dataDir, DATABASE_URL: postgres.url },
        settings: { dataDir, databaseUrl: postgres.url },
        dispose: async () => {
          await postgres.stop();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    });
  }
  return kinds;
}

export const BENCH_KEY = 'bench-signing-key-'.padEnd(43, 'x');

/** The ZUL server as `npm start` runs it, pinned to the server core, on the given database. */
export async function startZul(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string; visitor: string; member: string }> {
  const port = await freePort();
  const { child } = await startProcess(SERVER_CORES, ['server/src/main.ts'], /ZUL server at (\S+)/, {
    PORT: String(port),
    JWT_SIGNING_KEY: BENCH_KEY,
    DEMO_DATA: 'false',
    PUBLIC_RATE_LIMIT: '1000000000',
    ...env,
  });
  const base = `http://127.0.0.1:${port}`;
  const visitor = await tokenFrom(`${base}/login/refreshToken`, { refresh_token: 'null', user_type: '' });
  const member = await tokenFrom(`${base}/login/getLogin`, { username: BENCH_MEMBER, password: BENCH_PIN });
  return { child, base, visitor, member };
}

export const BENCH_MEMBER = '9000000001';
export const BENCH_PIN = '4821';

/** The member the benchmarks log in as (`BENCH_MEMBER`, `BENCH_PIN`). */
export async function addBenchMember(store: Store): Promise<void> {
  await store.members.add(
    {
      mobile: BENCH_MEMBER,
      fullName: 'Bench',
      userType: MEMBER_USER_TYPE,
      pinHash: await hashPin(BENCH_PIN),
      isActive: true,
    },
    Date.now(),
  );
}

/** The token a login endpoint answers with. */
export async function tokenFrom(url: string, body: unknown): Promise<string> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { token?: string };
  if (json.token === undefined) throw new Error(`${url} answered ${response.status}`);
  return json.token;
}

/** Saves a made-up vehicle as the bench member; the answer's status once its body has been read. */
export async function saveVehicle(zul: { base: string; member: string }, regNo: string): Promise<number> {
  const response = await fetch(`${zul.base}/vehicle/save`, {
    method: 'POST',
    headers: jsonHeaders(zul.member),
    body: JSON.stringify({
      reg_no: regNo,
      owner_name: 'Saver',
      mobile_number: '9811122233',
      registration_date: '2024-03-07',
    }),
  });
  await response.arrayBuffer();
  return response.status;
}

export function jsonHeaders(token: string): Record<string, string> {
  return { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${token}` };
}

/** One line of the table that `npm run bench` prints: a figure, what it is held against, and the goal. */
export interface BenchRow {
  bench: string;
  measure: string;
  value: number;
  /** What the value is divided by for the ratio; 1 for a figure that is its own ratio (a score). */
  reference: number;
  /** The goal the ratio is held to, as "<= 0.45", ">= 0.95" or "= 1". */
  target: string;
  unit?: string;
  command: string;
}

export const ROW_PREFIX = 'BENCH ROW ';

/** Prints a row for the bench table; `bench/all.ts` collects these from every bench's output. */
export function printRow(row: BenchRow): void {
  console.log(`${ROW_PREFIX}${JSON.stringify(row)}`);
}
