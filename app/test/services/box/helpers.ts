import { onTestFinished, vi } from 'vitest';
import { createBoxStore, type BoxStore } from '../../../src/services/box';
import type { MemoryFileSystem } from '../../support/memory_file_system';
import { ROOT } from './fixtures';

/** A box store over `fs` rooted at ROOT, closed when the test ends: one "process" of the app. */
export function storeOver(fs: MemoryFileSystem, root = ROOT): BoxStore {
  const store = createBoxStore();
  store.useFileSystem(fs);
  store.setRoot(root);
  onTestFinished(() => store.closeAll());
  return store;
}

/** What a fresh process sees: closes `store`, then opens the box again over the same files. */
export async function reopened(store: BoxStore, fs: MemoryFileSystem, name = 'tokenBox') {
  await store.closeAll();
  return storeOver(fs).openBox(name);
}

/** Keeps the store's recovery diagnostics out of the test output; returns the restore for a hook. */
export function silenceDiagnostics(): () => void {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return () => warn.mockRestore();
}
