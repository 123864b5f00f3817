/*
 * Checks when a box rewrites its file without obsolete records, and what is left when that rewrite
 * succeeds or fails. A put that replaces a key leaves the older record behind as obsolete, so
 * repeated puts of "token" drive the count up to the threshold. The put that reaches it does the
 * compaction as part of its own work, and therefore rejects if the compaction fails. The last test
 * looks at the index alone, which must keep written records apart from waiting ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../support/memory_file_system';
import { compactionDue } from '../../../src/services/box/compaction';
import { KeyIndex } from '../../../src/services/box/key_index';
import { encodeRecord } from '../../../src/services/box/record_codec';
import { BOX_FILE, COMPACTION_FILE, LOCK_FILE, boxFileOf } from './fixtures';
import { reopened, silenceDiagnostics, storeOver } from './helpers';

beforeEach(silenceDiagnostics);

const SESSION: [string, string][] = [
  ['token', 't0'],
  ['refresh_token', 'r'],
  ['id', '42'],
  ['user_type', '1'],
];

/** A box holding the four session keys, after `count` more puts of "token" (t1 … t<count>). */
async function sessionBoxAfterTokenPuts(count: number) {
  const fs = new MemoryFileSystem();
  const store = storeOver(fs);
  const box = await store.openBox('tokenBox');
  for (const [key, value] of SESSION) await box.put(key, value);
  // Every one of these puts makes one older "token" record obsolete, so the box ends with 4 live
  // keys and, as long as no compaction has run, `count` obsolete records.
  for (let n = 1; n <= count; n++) await box.put('token', `t${n}`);
  return { fs, store, box };
}

describe('compactionDue', () => {
  // Two conditions must both hold: more than 60 obsolete records, and obsolete over live above
  // 0.15. 61/400 is 0.1525 and due, 61/407 is about 0.1499 and not, and 75/500 is exactly 0.15 and
  // not. With no live keys the count alone decides.
  it.each([
    [4, 61, true],
    [4, 60, false],
    [400, 61, true],
    [407, 61, false],
    [500, 75, false],
    [0, 61, true],
    [0, 60, false],
  ])('with %i live keys and %i obsolete records: %s', (live, obsolete, due) => {
    expect(compactionDue(live, obsolete)).toBe(due);
  });
});

describe('compaction', () => {
  it('does not run at the 60th replacing put', async () => {
    const { fs } = await sessionBoxAfterTokenPuts(60);
    const tokenPuts = Array.from({ length: 60 }, (_, n): [string, string] => ['token', `t${n + 1}`]);
    expect(fs.readFile(BOX_FILE)).toEqual(boxFileOf(...SESSION, ...tokenPuts));
  });

  it('runs at the 61st and leaves exactly the four live records, in their file order', async () => {
    const { fs, box, store } = await sessionBoxAfterTokenPuts(61);
    // "token" moves to the end because its live record was the last one written; the other three
    // keep their places.
    const compacted = boxFileOf(['refresh_token', 'r'], ['id', '42'], ['user_type', '1'], ['token', 't61']);
    expect(fs.readFile(BOX_FILE)).toEqual(compacted);
    expect(fs.listFiles()).toEqual([LOCK_FILE, BOX_FILE]);

    // A put after the compaction shows that the box now appends to the new file, right behind its
    // last record.
    await box.put('id', '43');
    expect(fs.readFile(BOX_FILE)).toEqual(
      boxFileOf(['refresh_token', 'r'], ['id', '42'], ['user_type', '1'], ['token', 't61'], ['id', '43']),
    );
    const again = await reopened(store, fs);
    expect(SESSION.map(([key]) => again.get(key))).toEqual(['t61', 'r', '43', '1']);
  });

  it('starts counting afresh: the next one comes 61 replacing puts later', async () => {
    const { fs, box } = await sessionBoxAfterTokenPuts(61);
    const compactedLength = fs.readFile(BOX_FILE)!.length;
    const tokenRecord = encodeRecord('token', 'x'.repeat(4));
    for (let n = 1; n <= 60; n++) await box.put('token', 'x'.repeat(4));
    // The compacted file has 96 bytes and each new record 24, so 60 puts without a compaction give
    // 96 + 1440 = 1536 bytes.
    expect(fs.readFile(BOX_FILE)).toHaveLength(compactedLength + 60 * tokenRecord.length);
    await box.put('token', 'last');
    expect(fs.readFile(BOX_FILE)).toEqual(
      boxFileOf(['refresh_token', 'r'], ['id', '42'], ['user_type', '1'], ['token', 'last']),
    );
  });

  it('copies records longer than its buffer, and output past it, byte for byte', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOver(fs).openBox('big');
    const big: [string, string][] = [
      ['a', 'A'.repeat(70_000)],
      ['b', 'B'.repeat(30_000)],
      ['c', 'C'.repeat(30_000)],
      ['d', 'D'.repeat(30_000)],
    ];
    for (const [key, value] of big) await box.put(key, value);
    // Runs 62 times: the first put adds the key and the other 61 replace it, so the compaction
    // falls on the very last put.
    for (let n = 0; n <= 61; n++) await box.put('t', `${n}`);
    // Compared as buffers: element-wise comparison of 160 kB would dominate the test's run time.
    expect(Buffer.from(fs.readFile('/documents/big.zbox')!).equals(boxFileOf(...big, ['t', '61']))).toBe(
      true,
    );
  });

  it('that finds the box file cut short fails its put, keeps the box usable and is not tried again', async () => {
    const { fs, box, store } = await sessionBoxAfterTokenPuts(60);
    const handle = await fs.open(BOX_FILE, { create: false });
    // Someone else cuts the file right after the 61st put's record lands, before the compaction reads it.
    const release = fs.hold();
    const put = box.put('token', 't61');
    // Lets the put's write join the held work first, so that the truncation queued next lands
    // behind it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first record takes 22 bytes, so a cut at 30 falls inside the second one,
    // "refresh_token", which is live and which the compaction has to copy.
    const cut = handle.truncate(30);
    release();
    await cut;

    await expect(put).rejects.toMatchObject({
      reason: 'compaction',
      message: 'Could not compact box: Unexpected EOF.',
    });
    expect(fs.listFiles()).toContain(COMPACTION_FILE);
    const lengthAfterFailure = fs.readFile(BOX_FILE)!.length;

    // The obsolete count stays above the threshold throughout, so a second attempt would make one
    // of these awaited puts reject or shrink the file.
    for (let n = 62; n < 140; n++) await box.put('token', `t${n}`);
    expect(fs.readFile(BOX_FILE)!.length).toBeGreaterThan(lengthAfterFailure);
    expect(box.get('token')).toBe('t139');

    await handle.close();
    // The abandoned output file is removed by the next open, not by the failed compaction itself.
    await reopened(store, fs);
    expect(fs.listFiles()).not.toContain(COMPACTION_FILE);
  });

  it('whose rename fails leaves the box file untouched and the box usable', async () => {
    const { fs, box, store } = await sessionBoxAfterTokenPuts(60);
    fs.failNextRename();
    await expect(box.put('token', 't61')).rejects.toMatchObject({ kind: 'storage' });
    // The rejected put's own record is in the file all the same: it was appended before the
    // compaction began, and that is why t61 is read back below.
    const tokenPuts = Array.from({ length: 61 }, (_, n): [string, string] => ['token', `t${n + 1}`]);
    expect(fs.readFile(BOX_FILE)).toEqual(boxFileOf(...SESSION, ...tokenPuts));

    await box.put('id', '43');
    const again = await reopened(store, fs);
    expect([again.get('token'), again.get('id')]).toEqual(['t61', '43']);
    expect(fs.listFiles()).toEqual([LOCK_FILE, BOX_FILE]);
  });
});

describe('KeyIndex', () => {
  it('keeps a key’s written record for compaction while a newer put of it waits, and falls back to it when that put fails', () => {
    const index = KeyIndex.fromRecords([{ key: 'token', value: 'v1', offset: 0, length: 20 }]);
    const staged = index.stage('token', 'v2');
    expect(index.get('token')).toBe('v2');
    // Compaction copies what is in the file, so it must be given v1 here: v2 has no offset yet.
    expect(index.entriesByOffset()).toEqual([{ value: 'v1', offset: 0, length: 20 }]);
    index.discard(staged);
    expect(index.get('token')).toBe('v1');
    // The v1 record is live again after the discard, so it must not have been counted as obsolete.
    expect(index.obsolete).toBe(0);
  });
});
