/*
 * Runs several tabs over one in-memory file system, where one tab holds the box file and carries
 * out the operations the others send it. The tests check that the tabs agree on values, order and
 * change notices, and that another tab takes over when the holder goes, without losing or
 * repeating a write. A put can resolve before its record is in the file, so file contents are
 * polled for and not read once.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../support/memory_file_system';
import type { BoxMessage } from '../../../src/services/shared_box';
import { BOX_FILE, LOCK_FILE, ROOT, boxFileOf } from '../box/fixtures';
import { browserOver, type Tab } from './tabs';

type Records = [string, string][];

function browser() {
  const files = new MemoryFileSystem();
  return { files, ...browserOver(files) };
}

/** Waits until the box file holds exactly these records. */
async function fileHolds(files: MemoryFileSystem, records: Records): Promise<void> {
  // Passes at the first match, so a surplus record that arrives later goes unnoticed here. Tests
  // that rule out repeats therefore write one more record and check the file again.
  await expect.poll(() => files.readFile(BOX_FILE)).toEqual(boxFileOf(...records));
}

describe('a box shared by the tabs of one browser', () => {
  it('serves another tab’s operations in the order issued, with the results the holder gives', async () => {
    const { files, openTab } = browser();
    // Awaited before the second tab opens, which makes the first tab the holder.
    const holder = await openTab().box();
    const other = await openTab().box();

    // Issued without waiting in between: each get must see the put just before it, 'a' and then
    // 'b', and not merely the latest value.
    const issued = [other.put('token', 'a'), other.get('token'), other.put('token', 'b'), other.get('token')];
    expect(await Promise.all(issued)).toEqual([undefined, 'a', undefined, 'b']);
    expect(await holder.get('token')).toBe('b');
    await holder.put('id', '42');
    expect(await other.get('id')).toBe('42');
    expect(await other.get('user_type')).toBeUndefined();
    await fileHolds(files, [
      ['token', 'a'],
      ['token', 'b'],
      ['id', '42'],
    ]);
  });

  it('lets another tab’s clear show only once the file is empty, to every tab', async () => {
    const { files, openTab } = browser();
    const holderTab = openTab();
    const holder = await holderTab.box();
    const other = await openTab().box();
    await other.put('token', 'old');
    // The old record has to be in the file before writes are held, or the hold would catch that
    // put as well as the clear.
    await fileHolds(files, [['token', 'old']]);

    const release = holderTab.files.holdWrites();
    let cleared = false;
    const clearing = other.clear().then(() => (cleared = true));
    // Both gets are answered while the clear is still waiting, and `cleared` is read after them,
    // so it shows that the clear had not been reported as done by then.
    expect([await other.get('token'), await holder.get('token'), cleared]).toEqual(['old', 'old', false]);
    release();
    await clearing;
    expect([await other.get('token'), await holder.get('token')]).toEqual([undefined, undefined]);
    expect(files.readFile(BOX_FILE)).toHaveLength(0);
  });

  it('tells every tab of each change, and whether another tab made it', async () => {
    const { openTab } = browser();
    const [first, second] = [openTab(), openTab()];
    const [holder, other] = [await first.box(), await second.box()];
    const last = (tab: Tab) => {
      // Undefined until the tab has seen a change, which lets the polls below simply try again.
      const change = tab.changes.at(-1);
      return change && { entries: Object.fromEntries(change.entries), elsewhere: change.elsewhere };
    };

    await other.put('token', 't');
    // The flag is relative to the tab that receives the change: the holder wrote the record, but
    // the put came from the second tab, so it counts as elsewhere for the first.
    await expect.poll(() => last(first)).toEqual({ entries: { token: 't' }, elsewhere: true });
    expect(last(second)).toEqual({ entries: { token: 't' }, elsewhere: false });
    await holder.clear();
    await expect.poll(() => last(second)).toEqual({ entries: {}, elsewhere: true });
    expect(last(first)).toEqual({ entries: {}, elsewhere: false });
  });

  // When the holder goes, the other tab takes the box over; the write issued around then is in
  // the file exactly once, and a clear that was taken on is finished.
  it.each<{
    moment: string;
    act: (holder: Tab, other: Tab, files: MemoryFileSystem) => Promise<void>;
    file: Records;
  }>([
    {
      moment: 'before the write reaches it',
      act: async (holder, other) => {
        const writing = (await other.box()).put('token', 'new');
        // Follows the put with no await in between, so the holder is gone before it can answer.
        // The put must still resolve, through whichever tab holds the box next.
        holder.close();
        await writing;
      },
      file: [
        ['token', 'old'],
        ['token', 'new'],
      ],
    },
    {
      moment: 'after it took the write on, before its record was written',
      act: async (holder, other) => {
        holder.files.holdWrites();
        // Resolves although the holder's writes are held, so the caller has been told of success
        // with nothing in the file. The tab that takes over has to write the record.
        await (await other.box()).put('token', 'new');
        holder.close();
      },
      file: [
        ['token', 'old'],
        ['token', 'new'],
      ],
    },
    {
      moment: 'after the record was written',
      act: async (holder, other, files) => {
        await (await other.box()).put('token', 'new');
        // Makes sure the record is in the file before the holder goes; the next holder must
        // recognise it and not append it again.
        await fileHolds(files, [
          ['token', 'old'],
          ['token', 'new'],
        ]);
        holder.close();
      },
      file: [
        ['token', 'old'],
        ['token', 'new'],
      ],
    },
    {
      moment: 'while it was emptying the file for a clear',
      act: async (holder, other) => {
        holder.files.holdWrites();
        const clearing = (await other.box()).clear();
        // Waits until the truncation itself is held up, so that the holder closes in the middle of
        // the clear and not before it.
        await expect.poll(() => holder.files.waiting).toBe(1);
        holder.close();
        await clearing;
      },
      file: [],
    },
  ])('loses and repeats nothing when the holder goes $moment', async ({ act, file }) => {
    const { files, openTab } = browser();
    const holder = openTab();
    await (await holder.box()).put('token', 'old');
    const other = openTab();
    // Shows that the second tab is connected and up to date before the holder is disturbed.
    expect(await (await other.box()).get('token')).toBe('old');
    await fileHolds(files, [['token', 'old']]);

    await act(holder, other, files);
    // The last entry for a key wins in Object.fromEntries, so old followed by new gives 'new', and
    // the empty file of the clear gives undefined.
    expect(await (await other.box()).get('token')).toBe(Object.fromEntries(file).token);
    await fileHolds(files, file);
    // A late duplicate of the earlier write would now show up before or after this record and
    // break the exact comparison.
    await (await other.box()).put('id', '7');
    await fileHolds(files, [...file, ['id', '7']]);
  });

  // A holder played by hand, which writes the records of the puts it gets and goes before answering.
  it.each([
    { told: 'said it was done with them', puts: ['a', 'b'], tellsDone: true },
    { told: 'went before saying so', puts: ['new'], tellsDone: false },
  ])('writes nothing twice when the old holder wrote the records and $told', async ({ puts, tellsDone }) => {
    const { files, openTab, channel } = browser();
    await files.mkdir(ROOT);
    // Taken before the tab opens, so that the tab cannot become the holder and has to send its
    // puts over the channel.
    const oldHolderLock = await files.lock(LOCK_FILE);
    const oldHolder = channel();
    const state = { visible: [], done: [], changedBy: 'old' };
    const received: { from: string; seq: number; value: string }[] = [];
    // Answers a greeting so that the tab accepts it as holder, but only notes down the puts and
    // never replies to them.
    oldHolder.listen((message: BoxMessage) => {
      if (message.type === 'hello')
        oldHolder.post({ type: 'holder', holder: 'old', replaces: undefined, state });
      if (message.type === 'request' && message.operation.kind === 'put')
        received.push({ from: message.from, seq: message.seq, value: message.operation.value });
    });

    const tab = openTab();
    const box = await tab.box();
    const writing = puts.map((value) => box.put('token', value));
    await expect.poll(() => received.length).toBe(puts.length);
    // Puts the records into the file directly, in the order the requests came in, as a holder
    // would have done.
    files.writeFile(BOX_FILE, boxFileOf(...received.map(({ value }): [string, string] => ['token', value])));
    if (tellsDone) {
      const last = received.at(-1)!;
      // Names only the last request, which stands for the earlier ones of the same sender too:
      // with puts a and b, the number of b covers both.
      const done: [string, number][] = [[last.from, last.seq]];
      oldHolder.post({ type: 'state', holder: 'old', state: { ...state, done } });
      // The second change shows that the tab has taken in the new state; closing earlier could
      // turn this case into the one where nothing was said.
      await expect.poll(() => tab.changes.length).toBe(2);
    }
    oldHolder.close();
    // The file is free for the tab to take over only once this lock is released.
    await oldHolderLock.release();

    // These puts never got an answer from the old holder, so they can settle only if the tab finds
    // out by itself that they are done.
    await Promise.all(writing);
    expect(await box.get('token')).toBe(puts.at(-1));
    await box.put('id', '7');
    await fileHolds(files, [...puts.map((value): [string, string] => ['token', value]), ['id', '7']]);
  });

  it('keeps three tabs on one session when the holder goes, whichever of the others takes over', async () => {
    const { files, openTab } = browser();
    const holder = openTab();
    await (await holder.box()).put('token', 't');
    const [second, third] = [await openTab().box(), await openTab().box()];
    expect([await second.get('token'), await third.get('token')]).toEqual(['t', 't']);

    holder.close();
    // Either tab may take over, so the order of these two records in the file is not fixed. The
    // test reads the values back here and compares the file only after the clear has removed both.
    await Promise.all([second.put('id', '2'), third.put('user_type', '3')]);
    expect([await third.get('id'), await second.get('user_type')]).toEqual(['2', '3']);
    await second.clear();
    // The clear was awaited in one tab, and from then on the other tab must not see the old value
    // either.
    expect(await third.get('token')).toBeUndefined();
    await third.put('token', 'again');
    expect(await second.get('token')).toBe('again');
    await fileHolds(files, [['token', 'again']]);
  });
});
