import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCHEMA_STEPS, SCHEMA_VERSION } from '../src/db/migrations.js';
import { SQLITE_FILE, openStore } from '../src/db/open.js';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import { loadSettings } from '../src/settings.js';
import { BACKENDS, databaseSettings } from './support/backends.js';
import { freePort } from './support/free-port.js';

// Every test here starts fresh Node processes that compile the server's TypeScript as they load;
// several in a row take tens of seconds while the other projects' workers share the cores.
vi.setConfig({ testTimeout: 120_000 });

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

interface Running {
  /** Resolves with the server's address once it listens, or with undefined when it exits first. */
  listening: Promise<string | undefined>;
  exited: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  signal(name: NodeJS.Signals): void;
}

/** The server as `npm start` runs it, in a process of its own. */
function startServer(env: Record<string, string>): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, INIT_CWD: SERVER_DIR, DATABASE_URL: '', APP_DIR: join(dataDir, 'no-app'), ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const listening = new Promise<string | undefined>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const address = /^ZUL server at (\S+)$/m.exec(stdout)?.[1];
      if (address !== undefined) resolve(address);
    });
    void exited.then(() => resolve(undefined));
  });
  return {
    listening,
    exited,
    stdout: () => stdout,
    stderr: () => stderr,
    signal: (name) => child.kill(name),
  };
}

/**
 * The server started by a person at a terminal (`script` gives it one) and stopped with Ctrl+C there:
 * what the screen showed, with the line ends a terminal writes. The server replaces the shell that `script`
 * starts (`exec`): a shell such as dash, left waiting for it, would die of the same Ctrl+C and set the exit code.
 */
async function startAtTerminal(env: Record<string, string>): Promise<string> {
  const child = spawn('script', ['-qfec', `exec ${process.execPath} --import tsx src/main.ts`, '/dev/null'], {
    cwd: SERVER_DIR,
    env: { ...process.env, INIT_CWD: SERVER_DIR, DATABASE_URL: '', APP_DIR: join(dataDir, 'no-app'), ...env },
  });
  let screen = '';
  let stopped = false;
  child.stdout.on('data', (chunk: Buffer) => {
    screen += chunk.toString();
    if (!stopped && screen.includes('ZUL server at')) {
      stopped = true;
      child.stdin.write('\x03');
    }
  });
  const [code] = await once(child, 'exit');
  expect(code).toBe(0);
  return screen.replace(/\r\n/g, '\n');
}

let dataDir: string;
let blocker: Server | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'zul-life-'));
});
afterEach(() => {
  blocker?.close();
  blocker = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const PIN_LINE = /^Demo member created: mobile \d{10}, PIN \d{4} \(shown only this once\)\.$/m;

describe('starting', () => {
  it('fails in one line on a port in use, before any demo PIN, which the next start at a terminal then shows', async () => {
    const port = await freePort();
    blocker = createServer().listen(port, '127.0.0.1');
    await once(blocker, 'listening');
    const env = { DATA_DIR: join(dataDir, 'data'), PORT: String(port) };

    const failed = startServer(env);
    expect(await failed.listening).toBeUndefined();
    expect(await failed.exited).toBe(1);
    expect(failed.stderr().trim().split('\n')).toEqual([
      `ZUL server cannot start: 127.0.0.1:${port} is already in use by another program: stop it, or set PORT`,
    ]);
    expect(failed.stdout()).not.toMatch(/PIN/);

    blocker.close();
    await once(blocker, 'close');
    const screen = await startAtTerminal(env);
    expect(screen).toContain(`ZUL server at http://127.0.0.1:${port}`);
    expect(screen).toMatch(PIN_LINE);
  });

  it('writes no demo PIN where standard output is a log, and says how to set one', async () => {
    const started = startServer({ DATA_DIR: dataDir, PORT: '0' });
    expect(await started.listening).toMatch(/^http:/);
    started.signal('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(started.stdout()).toMatch(
      /^Demo member created: mobile (\d{10}); its PIN is shown only at a terminal: set one with zul-server member set-pin \1$/m,
    );
    expect(started.stdout() + started.stderr()).not.toMatch(/PIN \d{4}/);
  });

  it.each([
    [
      'a PostgreSQL that cannot be reached',
      'postgres://zul:s3cret@127.0.0.1:1/zul',
      'cannot use the PostgreSQL database 127.0.0.1:1/zul (DATABASE_URL): connect ECONNREFUSED 127.0.0.1:1',
    ],
    [
      'a DATABASE_URL that is no connection string',
      'nonsense',
      'settings: DATABASE_URL must be a postgres://user:password@host:port/database address',
    ],
  ])('fails in one line, without the password, on %s', async (_case, url, reason) => {
    const failed = startServer({ DATA_DIR: dataDir, PORT: '0', DATABASE_URL: url });
    expect(await failed.exited).toBe(1);
    expect(failed.stderr().trim().split('\n')).toEqual([`ZUL server cannot start: ${reason}`]);
    expect(failed.stdout() + failed.stderr()).not.toContain('s3cret');
  });

  it('gives up on a PostgreSQL that never answers, in one line', async () => {
    // Accepts the connection and then says nothing, as a host behind a firewall that drops packets would.
    blocker = createServer(() => undefined);
    await new Promise<void>((resolve) => blocker?.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as { port: number };
    const failed = startServer({
      DATA_DIR: dataDir,
      PORT: '0',
      DATABASE_URL: `postgres://zul:s3cret@127.0.0.1:${port}/zul`,
    });
    expect(await failed.exited).toBe(1);
    expect(failed.stderr().trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^ZUL server cannot start: cannot use the PostgreSQL database 127\\.0\\.0\\.1:${port}/zul \\(DATABASE_URL\\): .*time`,
        ),
      ),
    ]);
  });
});

function jsonLines(text: string): Record<string, unknown>[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('what it serves', () => {
  it('logs its version and each schema step, and a second server on the same SQLite database refuses', async () => {
    const env = { DATA_DIR: dataDir, PORT: '0', DEMO_DATA: 'false' };
    const first = startServer(env);
    expect(await first.listening).toMatch(/^http:/);
    const second = startServer(env);
    expect(await second.exited).toBe(1);
    expect(second.stderr().trim().split('\n')).toEqual([
      `ZUL server cannot start: cannot claim the SQLite database: another ZUL server is running on the SQLite database in ${dataDir} (DATA_DIR): one server per SQLite database; several instances need PostgreSQL`,
    ]);
    first.signal('SIGTERM');
    expect(await first.exited).toBe(0);
    const lines = jsonLines(first.stdout());
    expect(lines.find((line) => line.msg === 'starting')).toMatchObject({
      version: JSON.parse(readFileSync(join(SERVER_DIR, 'package.json'), 'utf8')).version,
      schema: SCHEMA_VERSION,
    });
    const steps = lines.filter((line) => line.msg === 'schema step applied').map((line) => line.schemaStep);
    expect(steps).toEqual(SCHEMA_STEPS);

    const again = startServer(env);
    expect(await again.listening).toMatch(/^http:/);
    again.signal('SIGTERM');
    expect(await again.exited).toBe(0);
    expect(jsonLines(again.stdout()).filter((line) => line.msg === 'schema step applied')).toEqual([]);
  });

  it('refuses LOG_LEVEL=loud in one line', async () => {
    const failed = startServer({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'loud' });
    expect(await failed.exited).toBe(1);
    expect(failed.stderr().trim().split('\n')).toEqual([
      'ZUL server cannot start: settings: LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"',
    ]);
  });
});

describe.each(BACKENDS)('a schema it cannot serve, on $name', (backend) => {
  const database = databaseSettings(backend);

  it.each([
    [
      'a schema newer than it knows',
      'INSERT INTO schema_migrations (version) VALUES (9999)',
      `the database's schema is at version 9999, newer than this server knows (${SCHEMA_VERSION}): run a ZUL server whose --version says schema 9999 or later`,
    ],
    [
      'a schema restored over a newer one',
      'DELETE FROM schema_migrations WHERE version > 1',
      'the schema is half made: its record says steps up to 1, but step 3 finds its work there already',
    ],
    [
      'tables without the record of their schema',
      'DROP TABLE schema_migrations',
      'the database holds ZUL tables but no record of its schema (schema_migrations)',
    ],
  ])('refuses %s in one line, changing nothing', async (_case, spoil, reason) => {
    const env: Record<string, string> = { DATA_DIR: dataDir, PORT: '0', ...(await database()) };
    await (await openStore(loadSettings(env))).driver.close();
    const raw = () =>
      env.DATABASE_URL === undefined
        ? openSqlite(join(dataDir, SQLITE_FILE))
        : openPostgres(env.DATABASE_URL);
    const record = async () => {
      const driver = raw();
      try {
        return await driver.query('SELECT version FROM schema_migrations ORDER BY version');
      } catch {
        return 'no record';
      } finally {
        await driver.close();
      }
    };
    const driver = raw();
    await driver.execute(spoil);
    await driver.close();
    const before = await record();

    const failed = startServer(env);
    expect(await failed.exited).toBe(1);
    expect(failed.stderr().trim().split('\n')).toEqual([
      expect.stringMatching(/^ZUL server cannot start: cannot (open|use) the /),
    ]);
    expect(failed.stderr()).toContain(reason);
    expect(await record()).toEqual(before);
  });
});

describe('listening beyond loopback', () => {
  it.each([
    ['without PUBLIC_URL, warns that phones will get no .env', {}, true],
    ['with PUBLIC_URL, does not warn', { PUBLIC_URL: 'https://zul.example.org' }, false],
  ])('%s', async (_case, env, warns) => {
    const running = startServer({
      DATA_DIR: dataDir,
      HOST: '0.0.0.0',
      PORT: '0',
      DEMO_DATA: 'false',
      ...env,
    });
    expect(await running.listening).toMatch(/^http:/);
    running.signal('SIGTERM');
    expect(await running.exited).toBe(0);
    expect(running.stderr().includes('PUBLIC_URL is not set')).toBe(warns);
  });
});

/** A login request whose headers the server has read (it asked for the body) and whose body is still to come. */
async function requestAwaitingBody(address: string): Promise<{ finish(): void; answer: Promise<string> }> {
  const { hostname, port } = new URL(address);
  const socket = connect({ host: hostname, port: Number(port) });
  const body = JSON.stringify({ username: '9000000009', password: '1234' });
  let received = '';
  const continued = new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
      if (received.includes('100 Continue')) resolve();
    });
  });
  const answer = once(socket, 'close').then(() => received.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, ''));
  socket.write(
    `POST /login/getLogin HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
  );
  await continued;
  return { finish: () => socket.write(body), answer };
}

async function refusesConnections(address: string): Promise<boolean> {
  for (;;) {
    try {
      await fetch(`${address}/healthz`, { headers: { connection: 'close' } });
    } catch {
      return true;
    }
  }
}

describe('stopping', () => {
  it('answers every request in flight at SIGTERM, takes no new one, logs each answer, and exits 0', async () => {
    const running = startServer({ DATA_DIR: dataDir, PORT: '0', DEMO_DATA: 'false' });
    const address = await running.listening;
    if (address === undefined) throw new Error(running.stderr());
    const inFlight = await Promise.all(Array.from({ length: 5 }, () => requestAwaitingBody(address)));

    running.signal('SIGTERM');
    expect(await refusesConnections(address)).toBe(true);
    for (const request of inFlight) request.finish();

    for (const { answer } of inFlight) {
      const text = await answer;
      expect(text).toMatch(/^HTTP\/1\.1 401 /);
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ message: expect.any(String) });
    }
    expect(await running.exited).toBe(0);
    const answered = running
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === 'answered');
    expect(answered).toEqual(
      Array.from({ length: 5 }, () =>
        expect.objectContaining({
          method: 'POST',
          url: '/login/getLogin',
          status: 401,
          reqId: expect.any(String),
        }),
      ),
    );
  });
});
