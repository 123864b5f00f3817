import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.js';

export interface PostgresForTests {
  url: string;
  stop(): Promise<void>;
}

const URL_SETTING = 'ZUL_TEST_DATABASE_URL';

export function binDirectory(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/** Why the PostgreSQL leg cannot run here, or undefined when it can. */
export function postgresUnavailable(): string | undefined {
  if (process.env[URL_SETTING] !== undefined || binDirectory() !== undefined) return undefined;
  return `no ${URL_SETTING} and no PostgreSQL binaries under /usr/lib/postgresql/*/bin`;
}

export interface PostgresServerForTests {
  /** A new, empty database on this server. */
  newDatabase(): Promise<string>;
  /** Drops every database made here and stops a cluster started here. */
  stop(): Promise<void>;
}

/** A database of its own, on the given server or on a throw-away cluster started here. */
export async function startPostgres(): Promise<PostgresForTests> {
  const server = await startPostgresServer();
  return { url: await server.newDatabase(), stop: () => server.stop() };
}

/** The server named by the setting, or else a throw-away cluster, for tests that need many databases. */
export async function startPostgresServer(): Promise<PostgresServerForTests> {
  const given = process.env[URL_SETTING];
  if (given !== undefined) return databasesOn(given, async () => undefined);

  const bin = binDirectory();
  if (bin === undefined) throw new Error(postgresUnavailable());
  const dir = mkdtempSync(join(tmpdir(), 'zul-pg-'));
  // PostgreSQL refuses to run as root; the cluster then belongs to the postgres user.
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asOwner.length > 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const run = (program: string, args: string[]) => {
    const [command, ...rest] = [...asOwner, join(bin, program), ...args];
    execFileSync(command as string, rest, { stdio: 'pipe' });
  };
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'zul', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  // The port was free when probed; another process may take it before PostgreSQL binds it, and then
  // the cluster starts again on another.
  let port = 0;
  for (let attempt = 1; port === 0; attempt++) {
    const probed = await freePort();
    const log = join(dir, `log-${attempt}`);
    try {
      run('pg_ctl', [
        '-D',
        data,
        '-l',
        log,
        '-w',
        '-o',
        `-c listen_addresses=127.0.0.1 -p ${probed} -k ${dir} -c fsync=off`,
        'start',
      ]);
      port = probed;
    } catch (error) {
      if (attempt === 5 || !readFileSync(log, 'utf8').includes('Address already in use')) throw error;
    }
  }
  return databasesOn(`postgres://zul@127.0.0.1:${port}/postgres`, async () => {
    run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  });
}

async function databasesOn(
  serverUrl: string,
  stopServer: () => Promise<void>,
): Promise<PostgresServerForTests> {
  const made: string[] = [];
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    async newDatabase() {
      const name = `zul_test_${process.pid}_${Date.now()}_${made.length}`;
      await admin(`CREATE DATABASE ${name}`);
      made.push(name);
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async stop() {
      for (const name of made) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await stopServer();
    },
  };
}
