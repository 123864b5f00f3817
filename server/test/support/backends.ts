import { afterAll, beforeAll, beforeEach } from 'vitest';
import { postgresUnavailable, startPostgresServer, type PostgresServerForTests } from './postgres.js';

export interface Backend {
  name: 'SQLite' | 'PostgreSQL';
  postgres: boolean;
}

/** For `describe.each`: every database the server runs on. */
export const BACKENDS: Backend[] = [
  { name: 'SQLite', postgres: false },
  { name: 'PostgreSQL', postgres: true },
];

const missingPostgres = postgresUnavailable();
if (missingPostgres !== undefined) {
  if (process.env.ZUL_REQUIRE_POSTGRES === '1') {
    throw new Error(`PostgreSQL is required here: ${missingPostgres}`);
  }
  console.warn(`Skipping the PostgreSQL leg of the server tests: ${missingPostgres}.`);
}

/**
 * Call inside a `describe` of one backend: starts the PostgreSQL server once for it (or skips its tests when
 * there is none), and answers the settings that give a test server an empty database of its own.
 */
export function databaseSettings(backend: Backend): () => Promise<Record<string, string>> {
  let server: PostgresServerForTests | undefined;
  beforeAll(async () => {
    if (backend.postgres && missingPostgres === undefined) server = await startPostgresServer();
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach((context) => {
    if (backend.postgres && missingPostgres !== undefined) context.skip();
  });
  return async (): Promise<Record<string, string>> =>
    server === undefined ? {} : { DATABASE_URL: await server.newDatabase() };
}
