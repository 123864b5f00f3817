/*
 * Runs `TokenStorage` over an in-memory file system and checks both what reads return and which
 * bytes end up in the box file. Before each test the module-level box store gets a new file
 * system, and afterwards the shared boxes are closed so that the next test opens its own. Because
 * `addNewItem` resolves ahead of the disk write, tests that compare file bytes after it call
 * `closeAll` first, which lets pending records land. Holds and injected faults on the file system
 * make the timing and the failures repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageFailure } from '../../src/models/failures';
import { broadcastBoxChannel } from '../../src/platform/files/box_channel';
import { boxStore, createBoxStore } from '../../src/services/box';
import { MemoryFileSystem } from '../support/memory_file_system';
import { createSharedBoxes, sharedBoxes } from '../../src/services/shared_box';
import { TokenStorage } from '../../src/services/token_storage';
import { BOX_FILE, COMPACTION_FILE, ROOT, boxFileOf } from './box/fixtures';

const SESSION_KEYS = ['token', 'refresh_token', 'id', 'user_type'];

let fs: MemoryFileSystem;

beforeEach(() => {
  fs = new MemoryFileSystem();
  boxStore.useFileSystem(fs);
  boxStore.setRoot(ROOT);
  sharedBoxes.useChannels(broadcastBoxChannel);
});

afterEach(async () => {
  // Spies go before the boxes close, so an error logged during closing reaches the real console.
  vi.restoreAllMocks();
  await sharedBoxes.closeAll();
});

/** How every caller uses the store: a new object, its open dropped, then the operation. */
function storage(): TokenStorage {
  const tokens = new TokenStorage();
  void tokens._openBox();
  return tokens;
}

describe('TokenStorage', () => {
  it('reads every session key as "null" before any login', async () => {
    for (const key of SESSION_KEYS) expect(await storage().readByKey(key)).toBe('null');
  });

  it('shares one box between objects: a value written through one is read through the next', async () => {
    await storage().addNewItem('id', '42');
    expect(await storage().readByKey('id')).toBe('42');
    await sharedBoxes.closeAll();
    expect(fs.readFile(BOX_FILE)).toEqual(boxFileOf(['id', '42']));
  });

  it('completes addNewItem before the record is written, with the value already readable', async () => {
    // Opens the box while file work still runs freely; under the hold, the opening itself would
    // wait for a release that comes only after the awaited calls.
    await storage().readByKey('token');
    const release = fs.hold();
    await storage().addNewItem('token', 'fresh');
    expect(await storage().readByKey('token')).toBe('fresh');
    expect(fs.readFile(BOX_FILE)).toHaveLength(0);
    // Lets the pending record through, so that `closeAll` in `afterEach` has nothing stuck to wait
    // for.
    release();
  });

  it('keeps only the second of two writes of a key for reads, and both records in the file', async () => {
    await storage().addNewItem('token', 'first');
    await storage().addNewItem('token', 'second');
    expect(await storage().readByKey('token')).toBe('second');
    await sharedBoxes.closeAll();
    expect(fs.readFile(BOX_FILE)).toEqual(boxFileOf(['token', 'first'], ['token', 'second']));
  });

  it('serves the old values to reads while deleteAll truncates, and "null" with an empty file after', async () => {
    fs.writeFile(BOX_FILE, boxFileOf(...SESSION_KEYS.map((key): [string, string] => [key, `${key}-value`])));
    await storage().readByKey('token');

    const release = fs.hold();
    const clearing = storage().deleteAll();
    // One timer turn lets `deleteAll` get as far as its held truncation; without it, the read
    // could simply run before the clearing began.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await storage().readByKey('token')).toBe('token-value');
    release();
    await clearing;

    for (const key of SESSION_KEYS) expect(await storage().readByKey(key)).toBe('null');
    expect(fs.readFile(BOX_FILE)).toHaveLength(0);
  });

  it('fails a waited-for operation when the box cannot be opened, and reports the dropped open', async () => {
    // With only a compaction file present, opening has to rename it into place, so one failed
    // rename fails the open. The fault is spent by that attempt, and the last read finds '5'.
    fs.writeFile(COMPACTION_FILE, boxFileOf(['id', '5']));
    fs.failNextRename();
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(storage().readByKey('id')).rejects.toMatchObject({ reason: 'file-system' });
    expect(report).toHaveBeenCalledWith(expect.any(String), expect.any(StorageFailure));
    expect(await storage().readByKey('id')).toBe('5');
  });

  it('sends its operations to the tab that holds the box, and takes the box over when that tab closes', async () => {
    const otherStore = createBoxStore();
    otherStore.useFileSystem(fs);
    otherStore.setRoot(ROOT);
    const otherTab = createSharedBoxes(otherStore);
    otherTab.useChannels(broadcastBoxChannel);
    // Opened before the first `storage()` call, so this tab takes the lock and the other side has
    // to go through the channel.
    const held = await otherTab.open('tokenBox');

    await storage().addNewItem('id', '42');
    expect(await held.get('id')).toBe('42');
    await held.put('token', 'theirs');
    expect(await storage().readByKey('token')).toBe('theirs');

    await otherTab.closeAll();
    expect(await storage().readByKey('id')).toBe('42');
    await storage().addNewItem('user_type', '1');
    await sharedBoxes.closeAll();
    expect(fs.readFile(BOX_FILE)).toEqual(boxFileOf(['id', '42'], ['token', 'theirs'], ['user_type', '1']));
  });

  it('reports a failed background write and undoes it, while addNewItem has already succeeded', async () => {
    fs.writeFile(BOX_FILE, boxFileOf(['token', 'kept']));
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Settles at the first `console.error` call, giving the test something to await, as the write
    // fails after `addNewItem` has resolved.
    const reported = new Promise((resolve) => report.mockImplementation(resolve));
    fs.failNextWrite();

    await expect(storage().addNewItem('token', 'lost')).resolves.toBeUndefined();
    await reported;
    expect(report).toHaveBeenCalledWith(expect.any(String), expect.any(StorageFailure));
    expect(await storage().readByKey('token')).toBe('kept');
  });

  it('opens the box again when the one it holds has been closed', async () => {
    // One object is kept across `closeAll`, so its second call starts from a box that is already
    // closed.
    const tokens = storage();
    await tokens.addNewItem('id', '7');
    await sharedBoxes.closeAll();
    expect(await tokens.readByKey('id')).toBe('7');
  });
});
