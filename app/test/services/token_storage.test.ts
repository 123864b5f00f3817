import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageFailure } from '../../src/models/failures';
import { boxStore, createBoxStore, MemoryFileSystem } from '../../src/services/box';
import { TokenStorage } from '../../src/services/token_storage';
import { BOX_FILE, ROOT, boxFileOf } from './box/fixtures';

const SESSION_KEYS = ['token', 'refresh_token', 'id', 'user_type'];

let fs: MemoryFileSystem;

beforeEach(() => {
  fs = new MemoryFileSystem();
  boxStore.useFileSystem(fs);
  boxStore.setRoot(ROOT);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await boxStore.closeAll();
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
    await boxStore.closeAll();
    expect(fs.readFile(BOX_FILE)).toEqual(boxFileOf(['id', '42']));
  });

  it('completes addNewItem before the record is written, with the value already readable', async () => {
    await storage().readByKey('token');
    const release = fs.hold();
    await storage().addNewItem('token', 'fresh');
    expect(await storage().readByKey('token')).toBe('fresh');
    expect(fs.readFile(BOX_FILE)).toHaveLength(0);
    release();
  });

  it('keeps only the second of two writes of a key for reads, and both records in the file', async () => {
    await storage().addNewItem('token', 'first');
    await storage().addNewItem('token', 'second');
    expect(await storage().readByKey('token')).toBe('second');
    await boxStore.closeAll();
    expect(fs.readFile(BOX_FILE)).toEqual(boxFileOf(['token', 'first'], ['token', 'second']));
  });

  it('serves the old values to reads while deleteAll truncates, and "null" with an empty file after', async () => {
    fs.writeFile(BOX_FILE, boxFileOf(...SESSION_KEYS.map((key): [string, string] => [key, `${key}-value`])));
    await storage().readByKey('token');

    const release = fs.hold();
    const clearing = storage().deleteAll();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await storage().readByKey('token')).toBe('token-value');
    release();
    await clearing;

    for (const key of SESSION_KEYS) expect(await storage().readByKey(key)).toBe('null');
    expect(fs.readFile(BOX_FILE)).toHaveLength(0);
  });

  it('fails a waited-for operation when the box is locked elsewhere, and reports the dropped open', async () => {
    const otherTab = createBoxStore();
    otherTab.useFileSystem(fs);
    otherTab.setRoot(ROOT);
    await otherTab.openBox('tokenBox');
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(storage().readByKey('token')).rejects.toMatchObject({ reason: 'locked' });
    expect(report).toHaveBeenCalledWith(expect.any(String), expect.any(StorageFailure));

    await otherTab.closeAll();
    expect(await storage().readByKey('token')).toBe('null');
  });

  it('reports a failed background write and undoes it, while addNewItem has already succeeded', async () => {
    fs.writeFile(BOX_FILE, boxFileOf(['token', 'kept']));
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reported = new Promise((resolve) => report.mockImplementation(resolve));
    fs.failNextWrite();

    await expect(storage().addNewItem('token', 'lost')).resolves.toBeUndefined();
    await reported;
    expect(report).toHaveBeenCalledWith(expect.any(String), expect.any(StorageFailure));
    expect(await storage().readByKey('token')).toBe('kept');
  });

  it('opens the box again when the one it holds has been closed', async () => {
    const tokens = storage();
    await tokens.addNewItem('id', '7');
    await boxStore.closeAll();
    expect(await tokens.readByKey('id')).toBe('7');
  });
});
