/*
 * Runs the SQLite driver against a real database file in a fresh temporary folder for each test.
 * The tests check what an open transaction keeps to itself, which connection a setting reaches,
 * and that a child process lives until its driver has closed.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { SqlDriver } from '../src/db/driver.js';
import { openSqlite } from '../src/db/sqlite.js';

let dir: string;
let driver: SqlDriver;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zul-sqlite-'));
  driver = openSqlite(join(dir, 'zul.sqlite'));
  await driver.execute('CREATE TABLE notes (text TEXT)');
});
afterEach(async () => {
  await driver.close();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps a statement issued while a transaction is open out of that transaction and its rollback', async () => {
  // Promise executors run at once, so both functions are the real resolvers before the transaction
  // starts. The two promises then fix the order: insert inside, insert outside, rollback.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let begun = () => {};
  const inTransaction = new Promise<void>((resolve) => (begun = resolve));
  const failing = driver.transaction(async (tx) => {
    await tx.execute("INSERT INTO notes VALUES ('inside')");
    begun();
    await held;
    throw new Error('rolled back');
  });
  await inTransaction;
  // Left unawaited on purpose: a driver that queues this behind the open transaction could not
  // finish it before release(), and awaiting here would hang.
  const outside = driver.execute("INSERT INTO notes VALUES ('outside')");
  release();

  await expect(failing).rejects.toThrow('rolled back');
  await outside;
  expect(await driver.query('SELECT text FROM notes')).toEqual([{ text: 'outside' }]);
});

it('commits with synchronous=FULL on the connection that writes, and sends settings to that one', async () => {
  // Asked inside a transaction, so the answer comes from the connection that writes. SQLite
  // answers 2 for FULL and 1 for NORMAL.
  const setting = () => driver.transaction((tx) => tx.query<{ synchronous: number }>('PRAGMA synchronous'));
  expect(await setting()).toEqual([{ synchronous: 2 }]);
  expect(await driver.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  await driver.execute('PRAGMA synchronous = NORMAL');
  expect(await setting()).toEqual([{ synchronous: 1 }]);
});

it('keeps the process alive until it has closed, whenever the close comes after its first long read', async () => {
  const script = fileURLToPath(new URL('./support/close-soon.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const [code] = await once(child, 'exit');
  // The script's last round holds for 400 ms, so this line is printed only when every earlier
  // close has finished too.
  expect({ code, last: printed.trim().split('\n').at(-1) }).toEqual({ code: 0, last: 'closed after 400 ms' });
}, 120_000);
