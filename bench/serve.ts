/**
 * One server for the benchmark, in a process of its own: "lookup" is the real ZUL server over a fresh
 * SQLite database with 1,000 vehicles, "bare" a Fastify route answering a constant JSON object.
 * Prints "READY <port> <token>" once it listens.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { createServices } from '../server/src/services.js';
import { loadSettings } from '../server/src/settings.js';

const kind = process.argv[2];

if (kind === 'bare') {
  const app = Fastify();
  app.get('/json', async () => ({ hello: 'world' }));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`READY ${new URL(address).port} -`);
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'zul-bench-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PUBLIC_RATE_LIMIT: '1000000000',
    APP_DIR: join(dataDir, 'none'),
  });
  const services = await createServices(settings);
  await services.store.vehicles.addAll(
    Array.from({ length: 1000 }, (_, index) => ({
      reg_no: `QN${String(index).padStart(4, '0')}X`,
      owner_name: `Owner ${index}`,
      mobile_number: '9811122233',
      registration_date: '2024-03-07',
    })),
  );
  const app = await buildApp(services);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`READY ${new URL(address).port} ${await services.tokens.issueVisitor()}`);
}
