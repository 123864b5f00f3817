/*
 * Checks what opening a box does to the files on disk and which values it yields. The tests
 * prepare an in-memory file system, often with hand-built record bytes, open a box over it, and
 * then compare both the values and the remaining files. Two stores over the same file system stand
 * in for two processes, so the lock of one is seen by the other. Opening takes the lock first,
 * then settles a leftover compaction file, then reads the records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageFailure } from '../../../src/models/failures';
import { createBoxStore } from '../../../src/services/box';
import { MemoryFileSystem } from '../../support/memory_file_system';
import { encodeRecord } from '../../../src/services/box/record_codec';
import { BOX_FILE, COMPACTION_FILE, LOCK_FILE, boxFileOf, concat, recordAround, u32 } from './fixtures';
import { reopened, storeOver } from './helpers';

// Puts console.warn back after the tests that silence it, so that one test's calls are not counted
// in the next.
afterEach(() => vi.restoreAllMocks());

describe('opening a box', () => {
  it('fails without a store root and creates nothing', async () => {
    const fs = new MemoryFileSystem();
    // The file system is set but no root is, so the missing root is the one cause of the failure.
    // The empty listing shows that not even a lock file was tried.
    const store = createBoxStore();
    store.useFileSystem(fs);
    await expect(store.openBox('tokenBox')).rejects.toMatchObject({ kind: 'storage', reason: 'no-root' });
    expect(fs.listFiles()).toEqual([]);
  });

  it.each(['/documents', '/documents/'])(
    'creates an empty box file and an empty lock file under root %j',
    async (root) => {
      const fs = new MemoryFileSystem();
      const box = await storeOver(fs, root).openBox('tokenBox');
      expect(box.get('token')).toBeUndefined();
      expect(fs.listFiles()).toEqual([LOCK_FILE, BOX_FILE]);
      expect(fs.readFile(BOX_FILE)).toHaveLength(0);
      expect(fs.readFile(LOCK_FILE)).toHaveLength(0);
    },
  );

  it('creates a root directory whose parents are missing', async () => {
    const fs = new MemoryFileSystem();
    await storeOver(fs, '/a/b/c').openBox('Session');
    expect(fs.listFiles()).toEqual(['/a/b/c/session.lock', '/a/b/c/session.zbox']);
  });

  it('reads back the values of every record, the latest of each key winning, deletions removing', async () => {
    const fs = new MemoryFileSystem();
    fs.writeFile(
      BOX_FILE,
      boxFileOf(
        ['token', 'a'],
        ['id', '42'],
        ['token', 'b'],
        ['user_type', '1'],
        ['user_type', undefined],
        [7, 'x'],
      ),
    );
    // Records apply in file order: token becomes a and then b, while user_type is set to 1 and
    // then removed by the record without a value. The numeric key 7 must not stop the read.
    const box = await storeOver(fs).openBox('tokenBox');
    expect([box.get('token'), box.get('id'), box.get('user_type')]).toEqual(['b', '42', undefined]);
  });

  it('shares one open between opens of the same name made at once, in any letter case', async () => {
    const store = storeOver(new MemoryFileSystem());
    const [first, second] = await Promise.all([store.openBox('tokenBox'), store.openBox('TOKENBOX')]);
    expect(second).toBe(first);
    expect(await store.openBox('tokenbox')).toBe(first);
  });

  it('hands the same failure to opens made at once, and tries again on the next open', async () => {
    const fs = new MemoryFileSystem();
    const holder = storeOver(fs);
    // Holding the lock here makes both opens of the other store fail below.
    await holder.openBox('tokenBox');
    const store = storeOver(fs);
    const opens = [store.openBox('tokenBox'), store.openBox('tokenBox')];
    // Turns each rejection into a value, so the two errors can be compared by identity: one shared
    // attempt gives one error object.
    const failures = await Promise.all(opens.map((open) => open.catch((error: unknown) => error)));
    expect(failures[0]).toBeInstanceOf(StorageFailure);
    expect(failures[1]).toBe(failures[0]);
    await holder.closeAll();
    // A failed open must not be remembered, or this store would stay locked out after the holder
    // has closed.
    await expect(store.openBox('tokenBox')).resolves.toMatchObject({ isOpen: true });
  });
});

describe('the lock', () => {
  it('keeps a second process out while the box is open and lets it in after closing', async () => {
    const fs = new MemoryFileSystem();
    const first = storeOver(fs);
    await (await first.openBox('tokenBox')).put('token', 't');
    await expect(storeOver(fs).openBox('tokenBox')).rejects.toMatchObject({ reason: 'locked' });

    await first.closeAll();
    // Closing removes the lock file and leaves the box file.
    expect(fs.listFiles()).toEqual([BOX_FILE]);
    expect((await storeOver(fs).openBox('tokenBox')).get('token')).toBe('t');
  });

  it('is taken before any tidying, so a locked-out open leaves the holder’s compaction file alone', async () => {
    const fs = new MemoryFileSystem();
    await storeOver(fs).openBox('tokenBox');
    // Written after the holder has opened, because an open that gets the lock would itself delete
    // this file.
    fs.writeFile(COMPACTION_FILE, boxFileOf(['token', 'mid-compaction']));
    await expect(storeOver(fs).openBox('tokenBox')).rejects.toMatchObject({ reason: 'locked' });
    expect(fs.readFile(COMPACTION_FILE)).toEqual(boxFileOf(['token', 'mid-compaction']));
  });
});

describe('a damaged tail', () => {
  const whole = boxFileOf(['token', 'a'], ['id', '42'], ['user_type', '1']);
  // The byte offsets where the first and second records end; the rows below use them as the length
  // expected to survive.
  const first = encodeRecord('token', 'a').length;
  const second = first + encodeRecord('id', '42').length;
  const badChecksum = whole.slice();
  // Flips the last byte of the second record, which belongs to its checksum. The third record
  // stays intact but is lost as well, since reading stops at the first damage and the file is kept
  // only up to there.
  badChecksum[second - 1]! ^= 0xff;

  it.each([
    ['1 stray byte', concat(whole, Uint8Array.of(9)), whole.length],
    ['3 stray bytes', concat(whole, Uint8Array.of(9, 9, 9)), whole.length],
    ['a wrong checksum in the second record', badChecksum, first],
    ['a length field of 7', concat(whole, Uint8Array.from([...u32(7), 1, 2, 3])), whole.length],
    [
      'a length that points past the end',
      concat(whole, Uint8Array.from([...u32(40), 1, 1, 0x61])),
      whole.length,
    ],
    ['a last record cut short', whole.subarray(0, whole.length - 1), second],
  ])('is cut off on open: %s', async (_case, bytes, validLength) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fs = new MemoryFileSystem();
    fs.writeFile(BOX_FILE, bytes);
    const box = await storeOver(fs).openBox('tokenBox');

    // Comparing with the undamaged bytes also works for the checksum row, because its flipped byte
    // lies beyond the part that is kept.
    expect(fs.readFile(BOX_FILE)).toEqual(whole.subarray(0, validLength));
    expect(warn).toHaveBeenCalledWith('Recovering corrupted box.');
    expect(box.get('token')).toBe('a');
    await box.put('token', 'b');
    // The new record must start right at the cut. Written after leftover damage, it would be
    // dropped by the next open.
    expect(fs.readFile(BOX_FILE)).toEqual(concat(whole.subarray(0, validLength), encodeRecord('token', 'b')));
  });
});

describe('a record that passes its checksum but cannot be decoded', () => {
  it.each([
    ['alone', recordAround([2, 0, 0, 0, 0])],
    [
      'between whole records',
      concat(boxFileOf(['token', 'a']), recordAround([1, 1, 0x61, 5]), boxFileOf(['id', '1'])),
    ],
  ])('fails the open with a clear failure and changes nothing on disk: %s', async (_case, bytes) => {
    const fs = new MemoryFileSystem();
    fs.writeFile(BOX_FILE, bytes);
    // Unlike a damaged tail, this is not cut off: in the second row, cutting would also delete the
    // readable id record that follows.
    await expect(storeOver(fs).openBox('tokenBox')).rejects.toMatchObject({
      reason: 'bad-record',
      message: expect.stringContaining('cannot be read') as string,
    });
    // The lock file is gone too, so a failed open does not block the next one.
    expect(fs.listFiles()).toEqual([BOX_FILE]);
    expect(fs.readFile(BOX_FILE)).toEqual(bytes);
  });
});

describe('a compaction file left from an earlier run', () => {
  it('takes the place of a missing box file', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fs = new MemoryFileSystem();
    fs.writeFile(COMPACTION_FILE, boxFileOf(['token', 'compacted']));
    const box = await storeOver(fs).openBox('tokenBox');
    expect(box.get('token')).toBe('compacted');
    // The compaction file no longer exists under its own name once it has become the box file.
    expect(fs.listFiles()).toEqual([LOCK_FILE, BOX_FILE]);
    expect(warn).toHaveBeenCalledWith('Restoring compacted file.');
  });

  it('is deleted when the box file is there', async () => {
    const fs = new MemoryFileSystem();
    fs.writeFile(BOX_FILE, boxFileOf(['token', 'box']));
    // Both files hold readable records, so the differing values show which one was used: the box
    // file wins by being there, not because the other is broken.
    fs.writeFile(COMPACTION_FILE, boxFileOf(['token', 'half-written']));
    const store = storeOver(fs);
    expect((await store.openBox('tokenBox')).get('token')).toBe('box');
    expect(fs.listFiles()).toEqual([LOCK_FILE, BOX_FILE]);
    expect((await reopened(store, fs)).get('token')).toBe('box');
  });
});
