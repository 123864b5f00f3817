import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { MemoryFileSystem } from './memory_file_system';
import { LoopbackServer } from './loopback_server';
import { configure, storeSession, useMemoryTokenStore, type Session } from './session';

export interface ApiHarness {
  /** Listens for the whole file; its request log is emptied before every test. */
  readonly server: LoopbackServer;
  /** The current test's file system under the token store. */
  readonly store: { readonly files: MemoryFileSystem };
}

/** A loopback server that listens from the file's first test to its last. */
export function useLoopbackServer(): LoopbackServer {
  const server = new LoopbackServer();
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  return server;
}

/**
 * What every test of a client file starts from: an empty token store in memory, a configuration
 * whose `BASE_URL` names the file's loopback server, and, where given, a stored session.
 */
export function useApiHarness(session?: Session): ApiHarness {
  const store = useMemoryTokenStore();
  const server = useLoopbackServer();
  beforeEach(async () => {
    server.requests.length = 0;
    await configure(`BASE_URL=${server.baseUrl}`);
    if (session !== undefined) await storeSession(session);
  });
  return { server, store };
}
