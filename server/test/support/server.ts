import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DestinationStream } from 'pino';
import { buildApp } from '../../src/app.js';
import { hashPin } from '../../src/auth/pin.js';
import type { Services } from '../../src/http/services.js';
import { MEMBER_USER_TYPE } from '@zul/rules/member';
import { createServices } from '../../src/services.js';
import { loadSettings } from '../../src/settings.js';

export interface TestServer {
  url: string;
  services: Services;
  /** Moves the server's clock, which also decides token expiry. */
  advance(ms: number): void;
  addMember(mobile: string, pin: string, options?: { active?: boolean; name?: string }): Promise<string>;
  close(): Promise<void>;
}

/** The real server on a loopback port of its own, over a throw-away SQLite database. */
export async function startTestServer(
  env: Record<string, string> = {},
  options: { logStream?: DestinationStream; budgetCapacity?: number } = {},
): Promise<TestServer> {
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
  return {
    url,
    services,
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
    async close() {
      await app.close();
      await services.store.driver.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
