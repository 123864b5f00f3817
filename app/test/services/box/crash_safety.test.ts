/*
 * Checks that a box comes back with exactly its completed writes, however its file work was
 * interrupted. One group cuts a file, or tears a put, at every possible byte and compares the
 * reopened box with values worked out from the record lengths. The other lets a series of
 * operations settle, crashes the file system without closing the store, and opens the box from a
 * second store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBoxStore, type Box } from '../../../src/services/box';
import { MemoryFileSystem } from '../../support/memory_file_system';
import { encodeRecord } from '../../../src/services/box/record_codec';
import { BOX_FILE, boxFileOf, ROOT } from './fixtures';
import { silenceDiagnostics, storeOver } from './helpers';

// Repeated keys, multi-byte letters and a long value, so that cuts land in every field of a record.
const WRITES: [string, string][] = [
  ['token', 'eyJhbGciOiJIUzI1NiJ9.e30.sig'],
  ['refresh_token', 'r-1'],
  ['id', '42'],
  ['token', 'second ✓'],
  ['user_type', '1'],
  ['id', 'x'.repeat(300)],
  ['refresh_token', ''],
];
const KEYS = [...new Set(WRITES.map(([key]) => key))];

/** The values a reader should see when the file ends at `cut`: those of the records wholly before it. */
function expectedAt(cut: number): Record<string, string | undefined> {
  // Every key starts as undefined, so the comparison also covers keys whose first record lies past
  // the cut.
  const values: Record<string, string | undefined> = Object.fromEntries(KEYS.map((key) => [key, undefined]));
  let end = 0;
  for (const [key, value] of WRITES) {
    end += encodeRecord(key, value).length;
    // A record that ends exactly at the cut counts as whole. The fourth record spans bytes 98 to
    // 127, so a cut at 127 still gives the first "token" value and a cut at 128 gives 'second ✓'.
    if (end > cut) break;
    values[key] = value;
  }
  return values;
}

/**
 * The length the file should have after recovery: for a cut at 127 that is 98, the end of the
 * third record.
 */
function wholeRecordsEnd(cut: number): number {
  let end = 0;
  for (const [key, value] of WRITES) {
    const next = end + encodeRecord(key, value).length;
    if (next > cut) break;
    end = next;
  }
  return end;
}

describe('a box file cut at any byte', () => {
  beforeEach(silenceDiagnostics);

  it('opens with exactly the records that were whole before the cut, and cuts the rest off', async () => {
    const file = boxFileOf(...WRITES);
    // Both ends are included: 0 is an empty file and file.length, 498 bytes here, an undamaged
    // one.
    for (let cut = 0; cut <= file.length; cut++) {
      const fs = new MemoryFileSystem();
      fs.writeFile(BOX_FILE, file.subarray(0, cut));
      const store = storeOver(fs);
      const box = await store.openBox('tokenBox');
      const seen = Object.fromEntries(KEYS.map((key) => [key, box.get(key)]));
      expect(seen, `cut at ${cut}`).toEqual(expectedAt(cut));
      expect(fs.readFile(BOX_FILE), `cut at ${cut}`).toEqual(file.subarray(0, wholeRecordsEnd(cut)));
      await store.closeAll();
    }
  });

  it('is what a put torn at any byte leaves behind: the earlier value, in this run and the next', async () => {
    const record = encodeRecord('token', 'new value');
    // Stops short of the full 29 bytes, since a write with all its bytes in place would be a whole
    // record. At 0 the put fails with nothing written.
    for (let torn = 0; torn < record.length; torn++) {
      const fs = new MemoryFileSystem();
      const store = storeOver(fs);
      const box = await store.openBox('tokenBox');
      await box.put('token', 'old value');
      fs.tearNextWrite(torn);
      await expect(box.put('token', 'new value')).rejects.toThrow();
      expect(box.get('token'), `torn after ${torn}`).toBe('old value');
      await store.closeAll();

      const next = storeOver(fs);
      expect((await next.openBox('tokenBox')).get('token'), `torn after ${torn}`).toBe('old value');
      await next.closeAll();
    }
  });
});

describe('a crash right after the file work settles', () => {
  beforeEach(silenceDiagnostics);

  it.each<[string, (box: Box) => Promise<void>, Record<string, string | undefined>]>([
    [
      'a few puts',
      async (box) => {
        await box.put('token', 'a');
        await box.put('id', '42');
        await box.put('token', 'b');
      },
      { token: 'b', id: '42' },
    ],
    [
      'puts through a compaction',
      async (box) => {
        // The 62nd put makes the 61st record obsolete and so sets off a compaction. The last 8
        // puts of "token" and the one of "id" then go to the compacted file, which must survive
        // the crash together with them.
        for (let n = 1; n <= 70; n++) await box.put('token', `t${n}`);
        await box.put('id', '7');
      },
      { token: 't70', id: '7' },
    ],
    [
      'a clear between puts',
      async (box) => {
        await box.put('token', 'old');
        // The cleared "token" must not reappear after the crash, which it would if the truncation
        // had not lasted.
        await box.clear();
        await box.put('id', 'new');
      },
      { token: undefined, id: 'new' },
    ],
  ])('loses nothing of %s', async (_case, work, expected) => {
    const fs = new MemoryFileSystem();
    // The crashed process is never closed: it is gone, with nothing left to tidy up.
    const crashed = createBoxStore();
    crashed.useFileSystem(fs);
    crashed.setRoot(ROOT);
    // Only finished work is promised to survive, so every operation is awaited before the crash.
    await work(await crashed.openBox('tokenBox'));
    fs.crash();
    const box = await storeOver(fs).openBox('tokenBox');
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, box.get(key)]))).toEqual(expected);
  });
});
