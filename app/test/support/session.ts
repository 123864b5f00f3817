import { afterEach, beforeEach, onTestFinished } from 'vitest';
import { EnvConfig } from '../../src/main/env_config';
import { broadcastBoxChannel } from '../../src/platform/files/box_channel';
import { boxStore, createBoxStore } from '../../src/services/box';
import { MemoryFileSystem } from './memory_file_system';
import { createSharedBoxes, sharedBoxes, type SharedBox } from '../../src/services/shared_box';
import { TokenStorage } from '../../src/services/token_storage';

export const SESSION_KEYS = ['token', 'refresh_token', 'id', 'user_type'] as const;
export type Session = Partial<Record<(typeof SESSION_KEYS)[number], string>>;

/**
 * Every test of the calling file gets an empty token store in memory, rooted at /docs. The returned
 * object gives the current test's file system, to hold its file work.
 */
export function useMemoryTokenStore(): { readonly files: MemoryFileSystem } {
  const current = { files: new MemoryFileSystem() };
  beforeEach(() => {
    current.files = new MemoryFileSystem();
    boxStore.useFileSystem(current.files);
    boxStore.setRoot('/docs');
    sharedBoxes.useChannels(broadcastBoxChannel);
  });
  afterEach(() => sharedBoxes.closeAll());
  return current;
}

/** The session box as another tab of the app over the same files opens it; it goes when the test ends. */
export async function sessionInAnotherTab(files: MemoryFileSystem): Promise<SharedBox> {
  const store = createBoxStore();
  store.useFileSystem(files);
  store.setRoot('/docs');
  const tab = createSharedBoxes(store);
  tab.useChannels(broadcastBoxChannel);
  onTestFinished(() => tab.closeAll());
  return tab.open('tokenBox');
}

export async function storeSession(session: Session): Promise<void> {
  for (const [key, value] of Object.entries(session)) await new TokenStorage().addNewItem(key, value);
}

/** The four session keys as stored; a key that is not stored reads "null". */
export async function readSession(): Promise<Record<string, string>> {
  const session: Record<string, string> = {};
  for (const key of SESSION_KEYS) session[key] = await new TokenStorage().readByKey(key);
  return session;
}

/** Loads a configuration from the given `.env` text. */
export async function configure(envText: string): Promise<void> {
  EnvConfig.readAssetsWith(() => Promise.resolve(envText));
  await EnvConfig.load();
}

/** Leaves the configuration not loaded, as a failed load does. */
export async function unloadConfiguration(): Promise<void> {
  EnvConfig.readAssetsWith(() => Promise.resolve(null));
  await EnvConfig.load().then(
    () => Promise.reject(new Error('a load without a .env asset succeeded')),
    () => undefined,
  );
}

/** A compact JWT with the given payload (an object, or the raw JSON text) and a dummy signature. */
export function makeJwt(payload: object | string): string {
  const json = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(json)}.c2lnbmF0dXJl`;
}

export function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A token whose expiry lies an hour ahead. */
export function validToken(): string {
  return makeJwt({ sub: 'member', exp: Math.floor(Date.now() / 1000) + 3600 });
}

/** A token whose expiry lies an hour behind. */
export function expiredToken(): string {
  return makeJwt({ sub: 'member', exp: Math.floor(Date.now() / 1000) - 3600 });
}
