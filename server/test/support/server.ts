import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DestinationStream } from 'pino';
import { afterAll, afterEach } from 'vitest';
import { buildApp } from '../../src/app.js';
import { hashPin } from '../../src/auth/pin.js';
import { MEMBER_USER_TYPE } from '@zul/rules/member';
import { type Services, createServices } from '../../src/services.js';
import { loadSettings } from '../../src/settings.js';
import { databaseSettings, type Backend } from './backends.js';
import { tcpProxy, type TcpProxy } from './tcp-proxy.js';

interface StartOptions {
  logStream?: DestinationStream;
  budgetCapacity?: number;
  /** PostgreSQL reached through a port of its own (`databaseProxy`), which a test cuts as a stopped server would. */
  proxied?: boolean;
}

export interface TestServer {
  url: string;
  services: Services;
  /** Between the server and PostgreSQL when it was started `proxied`. */
  databaseProxy: TcpProxy | undefined;
  /** Moves the server's clock, which also decides token expiry. */
  advance(ms: number): void;
  addMember(mobile: string, pin: string, options?: { active?: boolean; name?: string }): Promise<string>;
  close(): Promise<void>;
}

/** The real server on a loopback port of its own, over a throw-away SQLite database. */
export async function startTestServer(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<TestServer> {
  const databaseProxy =
    options.proxied && env.DATABASE_URL !== undefined ? await proxyTo(new URL(env.DATABASE_URL)) : undefined;
  if (databaseProxy !== undefined) env = { ...env, DATABASE_URL: databaseProxy.url };
  const dataDir = mkdtempSync(join(tmpdir(), 'zul-server-'));
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), ...env });
  let clock = Date.now();
  const services = await createServices(settings, () => clock, { budgetCapacity: options.budgetCapacity });
  const app = await buildApp(services, {
    logger: options.logStream !== undefined,
    logStream: options.logStream,
  });
  // A port of its own, unless the test restarts a server where phones already know it.
  const url = await app.listen({ host: '127.0.0.1', port: env.PORT === undefined ? 0 : settings.port });
  let closed: Promise<void> | undefined;
  return {
    url,
    services,
    databaseProxy,
    advance(ms) {
      clock += ms;
    },
    async addMember(mobile, pin, { active = true, name = `Member ${mobile}` } = {}) {
      const id = await services.store.members.add(
        { mobile, fullName: name, userType: MEMBER_USER_TYPE, pinHash: await hashPin(pin), isActive: active },
        clock,
      );
      if (id === undefined) throw new Error(`member ${mobile} exists`);
      return id;
    },
    // A test may stop its server to start another where it stood; the closing after the test then finds it done.
    close() {
      closed ??= (async () => {
        // Back in reach first, so that the server closes against a database that answers, whatever the test cut.
        await databaseProxy?.restore();
        await app.close();
        await services.store.driver.close();
        await databaseProxy?.cut();
        rmSync(dataDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

async function proxyTo(database: URL): Promise<TcpProxy & { url: string }> {
  const proxy = await tcpProxy({ host: database.hostname, port: Number(database.port) });
  const url = new URL(database);
  url.port = String(proxy.port);
  return { ...proxy, url: url.toString() };
}

/**
 * Call inside a `describe` (or at a file's top level): answers a `start` that runs a test server over an empty
 * database of `backend` of its own (SQLite when none is named), and closes every server it started when each test
 * ends, or once the last test of the `describe` has run when the servers are `shared` by its tests. Settings given
 * to `start` go over the database's; a `DATABASE_URL` among them names the database, and no new one is made.
 */
export function useTestServer(
  backend?: Backend,
  { shared = false }: { shared?: boolean } = {},
): (env?: Record<string, string>, options?: StartOptions) => Promise<TestServer> {
  const database = backend === undefined ? async () => ({}) : databaseSettings(backend);
  const started: TestServer[] = [];
  (shared ? afterAll : afterEach)(async () => {
    // Last started first: a server started on another's data dir must be gone before that one removes it.
    for (const server of started.splice(0).reverse()) await server.close();
  });
  return async (env = {}, options = {}) => {
    const server = await startTestServer(
      { ...('DATABASE_URL' in env ? {} : await database()), ...env },
      options,
    );
    started.push(server);
    return server;
  };
}
