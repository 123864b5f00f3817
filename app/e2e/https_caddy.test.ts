import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, PHONE } from './support/browser';
import { LookupScreen } from './support/lookup_screen';
import { startZulServer, type ZulServer } from './support/zul_server';
import { freePort } from '../../server/test/support/free-port';
import { findCaddy } from '../../server/test/support/caddy';

/** The example configuration the README gives for HTTPS, used as it is. */
const CADDYFILE = fileURLToPath(new URL('../../deploy/Caddyfile', import.meta.url));

const caddy = findCaddy();
const VEHICLE = {
  reg_no: 'QN38X1234',
  owner_name: 'Arlen Vossberg',
  mobile_number: '9811122233',
  registration_date: '2024-03-07',
};

describe.skipIf(caddy === undefined)(
  `the app over HTTPS through the example Caddyfile${caddy === undefined ? ' (skipped: no caddy on PATH; apt-get install caddy)' : ''}`,
  () => {
    let dir: string;
    let server: ZulServer;
    let proxy: ChildProcess;
    let browser: Browser;
    let site: string;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'zul-caddy-'));
      // Caddy binds ports that were free a moment ago; another process may take one in between, and then
      // the whole start is done again on new ports, since the server's PUBLIC_URL names the HTTPS port.
      for (let attempt = 1; ; attempt++) {
        const [httpsPort, httpPort] = [await freePort(), await freePort()];
        site = `https://localhost:${httpsPort}`;
        server = await startZulServer({
          appDir: inject('appDist'),
          env: { PUBLIC_URL: site, TRUST_PROXY: 'true' },
        });
        try {
          proxy = await startCaddy(httpsPort, httpPort);
          break;
        } catch (error) {
          await server.close();
          if (attempt === 5 || !String(error).includes('address already in use')) throw error;
        }
      }
      await server.addVehicle(VEHICLE);
      // Chromium registers no service worker for a page whose certificate it does not trust, even in a context
      // told to ignore certificate errors; a phone trusts a real site's certificate.
      browser = await launchChromium({ args: ['--ignore-certificate-errors'] });
    });

    /** Caddy running the example in front of `server`, once it serves. */
    async function startCaddy(httpsPort: number, httpPort: number): Promise<ChildProcess> {
      // Only what a test on loopback needs in front of the example: certificates from Caddy's own
      // authority instead of a public one, ports of its own, and nothing kept outside this folder.
      const config = join(dir, 'Caddyfile');
      writeFileSync(
        config,
        `{\n\tadmin off\n\tlocal_certs\n\tskip_install_trust\n\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n` +
          `\tstorage file_system ${join(dir, 'storage')}\n}\nimport ${CADDYFILE}\n`,
      );
      const child = spawn(caddy as string, ['run', '--config', config, '--adapter', 'caddyfile'], {
        env: {
          ...process.env,
          HOME: dir,
          XDG_DATA_HOME: join(dir, 'data'),
          XDG_CONFIG_HOME: join(dir, 'config'),
          ZUL_SITE: 'localhost',
          ZUL_UPSTREAM: new URL(server.url).host,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let log = '';
      child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
      const exited = once(child, 'exit').then(([code]) => {
        throw new Error(`caddy exited with ${code}: ${log}`);
      });
      await Promise.race([exited, until(() => log.includes('serving initial configuration'))]);
      return child;
    }

    afterAll(async () => {
      await browser?.close();
      if (proxy?.exitCode === null) {
        proxy.kill('SIGTERM');
        await once(proxy, 'exit');
      }
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('loads the app, installs its service worker and looks a vehicle up', async () => {
      const context = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true });
      try {
        const page = await context.newPage();
        const answer = await page.goto(`${site}/`);
        expect(answer?.status()).toBe(200);
        expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
        const screen = new LookupScreen(page);
        await screen.waitUntilShown();
        const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
        expect(scope).toBe(`${site}/`);

        const env = await context.request.get(`${site}/assets/.env`);
        expect((await env.text()).split('\n')[0]).toBe(`BASE_URL=${site}`);

        const lookup = page.waitForResponse((response) => response.url().includes('/scanner/findByRegNo'));
        await screen.search(VEHICLE.reg_no);
        expect((await lookup).url().startsWith(`${site}/scanner/`)).toBe(true);
        expect((await screen.resultLines())[1]).toMatch(/^Registered on /);
      } finally {
        await context.close();
      }
    });
  },
);

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 50));
}
