import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { car } from './support/fixtures.js';
import { call, login } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

const start = useTestServer();
let server: TestServer;

it('copies the database as it stood at one moment while the server keeps saving', async () => {
  server = await start();
  const { dataDir } = server.services.settings;
  await server.services.store.vehicles.addAll(
    Array.from({ length: 20_000 }, (_, index) => ({ ...car, reg_no: `BULK${index}` })),
  );
  await server.addMember('9000000001', '4821');
  const { token } = await login(server.url, '9000000001', '4821');

  let saving = true;
  let acknowledged = 0;
  const saver = (async () => {
    while (saving) {
      const answer = await call(server.url, 'POST', '/vehicle/save', {
        token,
        body: { ...car, reg_no: `LIVE${acknowledged}` },
      });
      expect(answer.status).toBe(200);
      acknowledged++;
    }
  })();
  while (acknowledged < 5) await new Promise((resolve) => setTimeout(resolve, 10));
  const before = acknowledged;
  const target = join(dataDir, 'copy.sqlite');
  await promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, 'backup', target], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  const after = acknowledged;
  saving = false;
  await saver;

  const copy = new Database(target, { readonly: true });
  expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
  const live = copy.prepare("SELECT reg_no FROM vehicles WHERE reg_no LIKE 'LIVE%' ORDER BY id").all();
  expect(copy.prepare("SELECT count(*) AS n FROM vehicles WHERE reg_no LIKE 'BULK%'").get()).toEqual({
    n: 20_000,
  });
  // Every save acknowledged before the copy began is in it, and the saves in it are a prefix of the saves.
  expect(live.length).toBeGreaterThanOrEqual(before);
  expect(live.length).toBeLessThanOrEqual(after + 1);
  expect(live).toEqual(Array.from({ length: live.length }, (_, index) => ({ reg_no: `LIVE${index}` })));
  copy.close();
});
