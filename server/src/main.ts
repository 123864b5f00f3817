import pino from 'pino';
import { buildApp } from './app.js';
import { seedDemoData } from './demo.js';
import { createServices } from './services.js';
import { SettingsError, loadSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const services = await createServices(settings);
  if (settings.demoData && settings.databaseUrl === undefined) {
    const demo = await seedDemoData(services.store, services.now());
    if (demo !== undefined) {
      console.log(`Demo member created: mobile ${demo.mobile}, PIN ${demo.pin} (shown only this once).`);
    }
  }
  // Written in the background and a few kilobytes at a time: a write of every log line held each request
  // up for it. A quiet server still writes its lines within a second, and the rest before it ends.
  const logStream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  setInterval(() => logStream.flush(), 1000).unref();
  const app = await buildApp(services, { logger: true, logStream });
  const close = async () => {
    await app.close();
    await services.store.driver.close();
    logStream.flushSync();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`ZUL server at ${address}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
