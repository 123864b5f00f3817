/*
 * Checks that look-ups through Caddy go on succeeding while one of two server processes goes down.
 * Before each run one vehicle is stored, two servers start on that database, and Caddy starts last
 * because its upstream list needs both ports. Six workers then share one counter and send look-ups
 * through the proxy; a third of the way in, one of them begins stopping the first server. Failures
 * are collected rather than thrown, so the final check shows them together.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../src/db/open.js';
import { BACKENDS, databaseSettings, type Backend } from './support/backends.js';
import { car } from './support/fixtures.js';
import { freePort } from './support/free-port.js';
import { call, visitorToken } from './support/http.js';
import { findCaddy } from './support/caddy.js';

// Two servers and Caddy start as processes of their own.
vi.setConfig({ testTimeout: 120_000 });

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
/** The Caddyfile the README installs, used as it is. */
const CADDYFILE = fileURLToPath(new URL('../../deploy/Caddyfile', import.meta.url));
/**
 * Kept divisible by three: the stop fires when the counter equals LOOKUPS / 3, here 100. With 301
 * the third would be a fraction, the comparison would never hold and no instance would stop.
 */
const LOOKUPS = 300;
/**
 * One visitor token goes with every look-up, whichever instance answers, so each has to accept
 * what the other signed.
 */
const KEY = 'a signing key that both instances share, long enough';

const caddy = findCaddy();

/** Started and stopped as systemd would: a process that says when it listens. */
async function startProcess(program: string, args: string[], env: Record<string, string>, ready: string) {
  const child = spawn(program, args, { cwd: SERVER_DIR, env: { ...process.env, ...env } });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(child, 'exit');
  // The output so far is checked again after 50 ms or as soon as the child exits, so an early exit
  // fails with its output instead of waiting on for the ready text.
  while (!output.includes(ready)) {
    if (child.exitCode !== null) throw new Error(`${program} exited: ${output}`);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 50))]);
  }
  return child;
}

async function stop(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A child that has ended emits no second 'exit', so waiting for one would hang. This also lets
  // afterEach pass over the instance that the test has stopped already.
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill(signal);
  await exited;
}

describe.skipIf(caddy === undefined)(
  `two instances behind the shipped Caddyfile${caddy === undefined ? ' (skipped: no caddy on PATH)' : ''}`,
  () => {
    const database = databaseSettings(BACKENDS[1] as Backend);
    let dir: string;
    let instances: ChildProcess[];
    let proxy: ChildProcess | undefined;
    let site: string;

    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'zul-failover-'));
      const { DATABASE_URL: url = '' } = await database();
      const store = await openStore({ dataDir: dir, databaseUrl: url });
      await store.vehicles.add(car);
      await store.driver.close();
      const ports = [await freePort(), await freePort()];
      instances = await Promise.all(
        ports.map((port) =>
          startProcess(
            process.execPath,
            ['--import', 'tsx', 'src/main.ts'],
            {
              PORT: String(port),
              DATABASE_URL: url,
              JWT_SIGNING_KEY: KEY,
              TRUST_PROXY: 'true',
              PUBLIC_RATE_LIMIT: '1000000',
              LOG_LEVEL: 'warn',
              APP_DIR: join(dir, 'no-app'),
              INIT_CWD: SERVER_DIR,
            },
            'ZUL server at',
          ),
        ),
      );
      const httpPort = await freePort();
      site = `http://127.0.0.1:${httpPort}`;
      const config = join(dir, 'Caddyfile');
      // Global options have to open a Caddyfile, so they go in a small file that then imports the
      // shipped one unchanged.
      writeFileSync(config, `{\n\tadmin off\n\thttp_port ${httpPort}\n}\nimport ${CADDYFILE}\n`);
      proxy = await startProcess(
        caddy as string,
        ['run', '--config', config, '--adapter', 'caddyfile'],
        {
          HOME: dir,
          XDG_DATA_HOME: join(dir, 'data'),
          XDG_CONFIG_HOME: join(dir, 'config'),
          ZUL_SITE: site,
          ZUL_UPSTREAM: ports.map((port) => `127.0.0.1:${port}`).join(' '),
        },
        'serving initial configuration',
      );
    });

    afterEach(async () => {
      await stop(proxy);
      await Promise.all(instances.map((instance) => stop(instance)));
      rmSync(dir, { recursive: true, force: true });
    });

    it.each<NodeJS.Signals>(['SIGTERM', 'SIGKILL'])(
      'answers every look-up while one instance is stopped by %s under load',
      async (signal) => {
        const token = await visitorToken(site);
        const failures: string[] = [];
        let sent = 0;
        let stopped: Promise<void> | undefined;
        const worker = async () => {
          while (sent < LOOKUPS) {
            // Counted before the await, so no two workers take the same number: 300 look-ups go
            // out and exactly one worker sees 100.
            sent++;
            // Not awaited here, so the workers go on sending while the instance goes down; the
            // promise is awaited after the last look-up.
            if (sent === LOOKUPS / 3) stopped = stop(instances[0], signal);
            const answer = await call(site, 'GET', `/scanner/findByRegNo?reg_no=${car.reg_no}`, {
              token,
            }).catch((error: Error) => ({ status: 0, text: error.message }));
            if (answer.status !== 200) failures.push(`${answer.status} ${answer.text}`);
          }
        };
        await Promise.all(Array.from({ length: 6 }, worker));
        await stopped;
        console.log(`failover by ${signal}: ${failures.length} of ${LOOKUPS} look-ups failed`);
        expect(failures).toEqual([]);
      },
    );
  },
);
