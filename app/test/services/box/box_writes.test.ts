/*
 * Exercises puts, clears and closing of a box over an in-memory file system whose writes can be
 * held back, failed or torn part way. The tests start from an empty box, issue calls, often
 * without awaiting them, and then compare up to three views: what the box returns now, the bytes
 * in its file, and what a second store reads after reopening. The order in which calls are issued
 * decides the outcome, not the order in which they settle.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../../src/services/box';
import { MemoryFileSystem } from '../../support/memory_file_system';
import { encodeRecord } from '../../../src/services/box/record_codec';
import { BOX_FILE, boxFileOf } from './fixtures';
import { reopened, silenceDiagnostics, storeOver } from './helpers';

// Vitest runs the function a beforeEach hook returns once the test is over, which puts
// console.warn back.
beforeEach(silenceDiagnostics);

async function openFresh(): Promise<{ fs: MemoryFileSystem; box: Box; store: ReturnType<typeof storeOver> }> {
  const fs = new MemoryFileSystem();
  const store = storeOver(fs);
  return { fs, store, box: await store.openBox('tokenBox') };
}

describe('put', () => {
  it('is visible at once and reaches the file later', async () => {
    const { fs, box } = await openFresh();
    const release = fs.hold();
    // Not awaited: with the file system held, the promise cannot settle before release(), while
    // the value must already be readable.
    const written = box.put('id', '42');
    expect(box.get('id')).toBe('42');
    expect(fs.readFile(BOX_FILE)).toHaveLength(0);
    release();
    await written;
    expect(fs.readFile(BOX_FILE)).toEqual(boxFileOf(['id', '42']));
  });

  it('appends records in the order the puts were issued', async () => {
    const { fs, box } = await openFresh();
    // All four puts are issued before the first can settle. Both "token" records must stay in the
    // file, since a put appends and leaves the older record where it is.
    await Promise.all([
      box.put('token', 'a'),
      box.put('id', '1'),
      box.put('token', 'b'),
      box.put('user_type', '2'),
    ]);
    expect(fs.readFile(BOX_FILE)).toEqual(
      boxFileOf(['token', 'a'], ['id', '1'], ['token', 'b'], ['user_type', '2']),
    );
  });

  it('survives a fresh open with the same four values', async () => {
    const { fs, box, store } = await openFresh();
    const session = { token: 'eyJ.x.y', refresh_token: 'r', id: '42', user_type: '1' };
    await Promise.all(Object.entries(session).map(([key, value]) => box.put(key, value)));
    const again = await reopened(store, fs);
    expect(Object.fromEntries(Object.keys(session).map((key) => [key, again.get(key)]))).toEqual(session);
  });

  it.each([
    ['fails outright', (fs: MemoryFileSystem) => fs.failNextWrite()],
    ['is torn after 5 bytes', (fs: MemoryFileSystem) => fs.tearNextWrite(5)],
  ])('that %s is reported, undone, and leaves the box usable', async (_case, injectFault) => {
    const { fs, box, store } = await openFresh();
    await box.put('token', 'old');
    injectFault(fs);
    await expect(box.put('token', 'new')).rejects.toMatchObject({ kind: 'storage' });
    expect(box.get('token')).toBe('old');

    // Reopening comes before the byte comparison because a torn write may leave its first 5 bytes
    // behind the old record until the next open cuts them off.
    expect((await reopened(store, fs)).get('token')).toBe('old');
    expect(fs.readFile(BOX_FILE)).toEqual(boxFileOf(['token', 'old']));
  });

  it('that fails overwrites its leftover bytes with the next record', async () => {
    const { fs, box } = await openFresh();
    await box.put('token', 'old');
    // The "token" record takes 23 bytes, so 9 stray bytes end up at offsets 23 to 31. The next
    // record takes 19 bytes and must start at 23 again, giving a file of 42 bytes.
    fs.tearNextWrite(9);
    await expect(box.put('id', 'lost')).rejects.toThrow();
    expect(box.get('id')).toBeUndefined();
    await box.put('id', '42');
    expect(fs.readFile(BOX_FILE)).toEqual(boxFileOf(['token', 'old'], ['id', '42']));
  });

  it('that fails while a later put of the same key waits leaves the later value showing', async () => {
    const { fs, box, store } = await openFresh();
    await box.put('token', 'v1');
    fs.failNextWrite();
    const failing = box.put('token', 'v2');
    const later = box.put('token', 'v3');
    await expect(failing).rejects.toThrow();
    // Undoing v2 must not bring v1 back over v3, which is still the newest value issued for the
    // key.
    expect(box.get('token')).toBe('v3');
    await later;
    expect((await reopened(store, fs)).get('token')).toBe('v3');
  });

  it('refuses a key longer than 255 bytes without changing anything', async () => {
    const { fs, box } = await openFresh();
    await expect(box.put('k'.repeat(256), 'v')).rejects.toMatchObject({ reason: 'bad-key' });
    expect(box.get('k'.repeat(256))).toBeUndefined();
    expect(fs.readFile(BOX_FILE)).toHaveLength(0);
  });
});

describe('clear', () => {
  it('keeps the old values visible until the file is truncated, then empties box and file', async () => {
    const { fs, box, store } = await openFresh();
    await box.put('token', 't');
    const release = fs.hold();
    const clearing = box.clear();
    // Gives the clear a turn of the event loop to get as far as the held file work. Without the
    // pause the old value would show merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(box.get('token')).toBe('t');
    release();
    await clearing;
    expect(box.get('token')).toBeUndefined();
    expect(fs.readFile(BOX_FILE)).toHaveLength(0);
    expect((await reopened(store, fs)).get('token')).toBeUndefined();
  });

  it('removes puts issued before it and keeps puts issued after it, in memory and on disk alike', async () => {
    const { fs, box, store } = await openFresh();
    const before = box.put('token', 'before');
    const clearing = box.clear();
    const after = box.put('id', 'after');
    await Promise.all([before, clearing, after]);
    // The clear takes its place between the two puts, so "token" goes although its put was never
    // awaited first, and "id" stays although it was issued before the clear had finished.
    expect([box.get('token'), box.get('id')]).toEqual([undefined, 'after']);
    expect(fs.readFile(BOX_FILE)).toEqual(boxFileOf(['id', 'after']));
    const again = await reopened(store, fs);
    expect([again.get('token'), again.get('id')]).toEqual([undefined, 'after']);
  });
});

describe('after close', () => {
  it('refuses file work and reports itself closed', async () => {
    const { box, store } = await openFresh();
    await store.closeAll();
    expect(box.isOpen).toBe(false);
    await expect(box.put('token', 't')).rejects.toMatchObject({ reason: 'closed' });
    await expect(box.clear()).rejects.toMatchObject({ reason: 'closed' });
  });

  it('finishes the puts issued before it', async () => {
    const { fs, box, store } = await openFresh();
    const release = fs.hold();
    const written = box.put('token', 't');
    const closing = store.closeAll();
    // Released before anything is awaited: the close waits for the held put, so awaiting it first
    // would never end.
    release();
    await Promise.all([written, closing]);
    expect(fs.readFile(BOX_FILE)).toEqual(encodeRecord('token', 't'));
  });
});
