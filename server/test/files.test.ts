/*
 * Checks that the signing key and the SQLite files come out readable by the owner only, and that a
 * damaged key file is refused. Each test gets a fresh folder opened to 0755, so the folder's own
 * mode cannot stand in for that of the files.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSigningKey } from '../src/auth/signing-key.js';
import { SQLITE_FILE, openStore } from '../src/db/open.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zul-files-'));
  // A data folder made by hand, open to everyone, as people often make them.
  chmodSync(dir, 0o755);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const permissions = (path: string) => statSync(path).mode & 0o777;

describe('files that hold secrets', () => {
  it('generates the signing key once, readable by the owner only', () => {
    const key = loadSigningKey(undefined, dir);
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect(permissions(join(dir, 'signing-key'))).toBe(0o600);
    expect(loadSigningKey(undefined, dir)).toEqual(key);
  });

  it.each([[''], ['short']])('refuses a damaged key file holding %j rather than sign with it', (text) => {
    writeFileSync(join(dir, 'signing-key'), text, { mode: 0o600 });
    expect(() => loadSigningKey(undefined, dir)).toThrow(/signing-key/);
  });

  it('creates the database and its log readable by the owner only', async () => {
    const store = await openStore({ dataDir: dir, databaseUrl: undefined });
    // Permissions are read before the close, since SQLite deletes the -wal file when the last
    // connection closes cleanly.
    try {
      expect(permissions(join(dir, SQLITE_FILE))).toBe(0o600);
      expect(permissions(join(dir, `${SQLITE_FILE}-wal`))).toBe(0o600);
    } finally {
      await store.driver.close();
    }
  });
});
