import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildApp } from './app.js';
import { loadSigningKey } from './auth/signing-key.js';
import { databaseTarget } from './db/open.js';
import { claimDataFolder } from './db/server-lock.js';
import { seedDemoData } from './demo.js';
import { isLoopbackName } from './http/loopback.js';
import { type Services, createServices } from './services.js';
import { Failure, isFailure } from './failure.js';
import { loadSettings, type Settings } from './settings.js';
import { serverVersion } from './version.js';

/** How long a stop waits for the requests in flight before it cuts their connections. */
const DRAIN_MS = 10_000;

// Written in the background and a few kilobytes at a time: a write of every log line held each request
// up for it. A quiet server still writes its lines within a second, and the rest before it ends. The lines
// go in as bytes: handed text, the writer measures all the text it holds again for every line, which under
// load cost more than the rest of a look-up's logging. (Its types know only text, but in this mode it
// takes bytes alone.)
const logBytes = pino.destination({
  dest: 1,
  sync: false,
  minLength: 4096,
  contentMode: 'buffer',
}) as unknown as { write(bytes: Buffer): boolean; flush(): void; flushSync(): void };
const logStream = {
  write: (line: string) => logBytes.write(Buffer.from(line)),
  flush: () => logBytes.flush(),
  flushSync: () => logBytes.flushSync(),
};
setInterval(() => logStream.flush(), 1000).unref();

async function step<T>(what: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Failure('start', `${what}: ${(error as Error).message}`);
  }
}

function openFailure(settings: Settings): string {
  return settings.databaseUrl === undefined
    ? `cannot open the SQLite database in ${settings.dataDir} (DATA_DIR)`
    : `cannot use the PostgreSQL database ${databaseTarget(settings.databaseUrl)} (DATABASE_URL)`;
}

function listenFailure(error: NodeJS.ErrnoException, { host, port }: Settings): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `${host}:${port} is already in use by another program: stop it, or set PORT`;
    case 'EACCES':
      return `no permission to listen on ${host}:${port}: choose a PORT above 1023, or let a reverse proxy take the low port`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `${host} is not an address of this machine: set HOST`;
    default:
      return `cannot listen on ${host}:${port}: ${error.message}`;
  }
}

/**
 * A stop lets the requests in flight finish: the server takes no new connection, answers what comes on kept-open
 * ones and closes each after its answer, then the database closes. Requests still running after DRAIN_MS have their connections cut.
 */
function stopOnSignals(app: FastifyInstance, services: Services): void {
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: answering the requests in flight');
    // Each answer from now on ends its connection, so that a proxy sends the next request to another instance.
    app.server.prependListener('request', (_request, response) => response.setHeader('connection', 'close'));
    let failed = false;
    const deadline = setTimeout(() => {
      failed = true;
      app.log.error(`requests still in flight after ${DRAIN_MS / 1000} s: closing their connections`);
      app.server.closeAllConnections();
    }, DRAIN_MS);
    try {
      await app.close();
      await services.store.driver.close();
    } catch (error) {
      failed = true;
      app.log.error({ err: error }, 'the stop failed');
    } finally {
      clearTimeout(deadline);
    }
    // Last, whatever happened above: the log lines of the stop are its only record.
    logStream.flushSync();
    process.exit(failed ? 1 : 0);
  };
  process.once('SIGINT', (signal) => void stop(signal));
  process.once('SIGTERM', (signal) => void stop(signal));
}

async function main(): Promise<void> {
  const settings = loadSettings();
  await step('cannot read or write the signing key', () =>
    loadSigningKey(settings.signingKey, settings.dataDir),
  );
  if (settings.databaseUrl === undefined) {
    await step('cannot claim the SQLite database', () => claimDataFolder(settings.dataDir));
  }
  const services = await step(openFailure(settings), () => createServices(settings));
  const app = await buildApp(services, { logger: true, logStream });
  app.log.info(serverVersion(), 'starting');
  for (const { version, notes } of services.store.migrated) {
    app.log.info({ schemaStep: version }, 'schema step applied');
    for (const note of notes) app.log.warn({ schemaStep: version }, note);
  }
  let address: string;
  try {
    address = await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await services.store.driver.close();
    throw new Failure('start', listenFailure(error as NodeJS.ErrnoException, settings));
  }
  stopOnSignals(app, services);
  // Only now, with the server really there: a PIN told by a start that then failed would be lost.
  if (settings.demoData && settings.databaseUrl === undefined) {
    const demo = await seedDemoData(services.store, services.now());
    // The PIN goes only to a person at a terminal: under a service manager standard output is a log, kept
    // and read by others, and there the operator sets a PIN with the tool instead.
    if (demo !== undefined && process.stdout.isTTY) {
      console.log(`Demo member created: mobile ${demo.mobile}, PIN ${demo.pin} (shown only this once).`);
    } else if (demo !== undefined) {
      console.log(
        `Demo member created: mobile ${demo.mobile}; its PIN is shown only at a terminal: set one with zul-server member set-pin ${demo.mobile}`,
      );
    }
  }
  console.log(`ZUL server at ${address}`);
  if (
    settings.publicUrl === undefined &&
    settings.allowedHosts.length === 0 &&
    !isLoopbackName(settings.host)
  ) {
    console.warn(
      'PUBLIC_URL is not set: a phone that reaches this server by any name but localhost gets no .env and the app does not start. Set PUBLIC_URL (or ALLOWED_HOSTS).',
    );
  }
}

main().catch((error: unknown) => {
  if (isFailure(error, 'settings')) console.error(`ZUL server cannot start: settings: ${error.message}`);
  else if (isFailure(error, 'start')) console.error(`ZUL server cannot start: ${error.message}`);
  else console.error('ZUL server cannot start:', error);
  logStream.flushSync();
  process.exit(1);
});
