/*
 * Runs one set of store tests on SQLite and, where it can be started, on PostgreSQL. Each leg
 * opens a shared store before its first test and empties its tables before each one, so tests
 * depend on neither order nor leftovers. Tests of migrations delete version rows from
 * schema_migrations and open the same database a second time, which makes those steps run again.
 * Times are passed in as offsets from a fixed now, so limits can be met to the exact millisecond.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FOLDED_KEYS_VERSION, FOLDED_SEARCH_VERSION, TWINS_REPORT_VERSION } from '../src/db/migrations.js';
import { openStore } from '../src/db/open.js';
import type { Store } from '../src/db/store.js';
import { WINDOW_MS as WINDOW } from '../src/budgets.js';
import type { VehicleInput } from '@zul/rules/vehicle';
import { postgresUnavailable, startPostgres } from './support/postgres.js';

/**
 * open() may be called repeatedly and must reach the same database each time, since the migration
 * tests reopen what they filled. Callers close each store's driver themselves before dispose().
 */
interface Backend {
  open(): Promise<Store>;
  dispose(): Promise<void>;
}

function sqliteBackend(): Backend {
  const dataDir = mkdtempSync(join(tmpdir(), 'zul-store-'));
  return {
    open: () => openStore({ dataDir, databaseUrl: undefined }),
    async dispose() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresBackend(): Promise<Backend> {
  const server = await startPostgres();
  return { open: () => openStore({ dataDir: '', databaseUrl: server.url }), dispose: () => server.stop() };
}

/**
 * Undefined means PostgreSQL can be used; otherwise the value is the reason it cannot. With
 * ZUL_REQUIRE_POSTGRES set to 1 that reason fails the whole file while it loads, so a run that
 * needs both databases cannot pass on SQLite alone.
 */
const missingPostgres = postgresUnavailable();
if (missingPostgres !== undefined) {
  if (process.env.ZUL_REQUIRE_POSTGRES === '1')
    throw new Error(`PostgreSQL is required here: ${missingPostgres}`);
  console.warn(`Skipping the PostgreSQL leg of the store tests: ${missingPostgres}.`);
}

const vehicle = (reg_no: string, owner_name = 'Owner', mobile_number = '9000000000'): VehicleInput => ({
  reg_no,
  owner_name,
  mobile_number,
  registration_date: '2024-03-07',
});

// make is only called in beforeAll, after the skip check, so listing the PostgreSQL leg starts no
// server by itself.
describe.each([
  { name: 'SQLite', make: async () => sqliteBackend(), skip: false },
  { name: 'PostgreSQL', make: postgresBackend, skip: missingPostgres !== undefined },
])('the store on $name', ({ make, skip }) => {
  let backend: Backend;
  let store: Store;
  const now = 1_700_000_000_000;

  beforeAll(async () => {
    if (skip) return;
    backend = await make();
    store = await backend.open();
  }, 60_000);

  afterAll(async () => {
    // On a skipped leg store and backend were never assigned, so closing them here would throw.
    if (skip) return;
    await store.driver.close();
    await backend.dispose();
  });

  beforeEach(async (context) => {
    if (skip) return context.skip();
    // Sessions go before members because they hold member ids. The schema_migrations table is left
    // alone, so a later open() does not repeat every step.
    for (const table of ['sessions', 'members', 'vehicles', 'login_failures', 'rate_limits']) {
      await store.driver.execute(`DELETE FROM ${table}`);
    }
  });

  it('runs its migrations again on an up-to-date database without harm', async () => {
    await store.vehicles.add(vehicle('KEEP1'));
    // Opened while the first store is still connected, so the migrations also have to cope with
    // another open connection.
    const again = await backend.open();
    expect((await again.vehicles.findByRegNo('KEEP1'))?.reg_no).toBe('KEEP1');
    await again.driver.close();
  });

  it('finds a registration number however it is typed, and refuses it twice', async () => {
    const id = await store.vehicles.add(vehicle('QN38X1234'));
    expect(id).toMatch(/^\d+$/);
    // Case, spaces and hyphens do not count: ' qn-38x 12 34 ' comes down to QN38X1234, the number
    // saved above.
    for (const typed of ['qn38x 1234', 'QN38X-1234', ' qn-38x 12 34 ']) {
      expect((await store.vehicles.findByRegNo(typed))?.id).toBe(id);
    }
    expect(await store.vehicles.add(vehicle('qn38x-1234'))).toBeUndefined();
    // One extra digit finds nothing, so the lookup compares the whole number and not its
    // beginning.
    expect(await store.vehicles.findByRegNo('QN38X12345')).toBeUndefined();
  });

  it('folds the keys of vehicles saved before look-alike numbers were folded, keeping every row', async () => {
    // Rows as the earlier key rule wrote them, on a database that has not yet had the folding step.
    const insert = (regNo: string, key: string) =>
      store.driver.execute(
        `INSERT INTO vehicles (reg_no, reg_key, owner_name, mobile_number, registration_date)
         VALUES (?, ?, 'Owner', '9000000000', '2024-03-07')`,
        [regNo, key],
      );
    // These rows bypass add(), which would fold the key itself. The key here is still in
    // full-width characters, so a plain AB1 would not match it until the migration has run.
    await insert('ＡＢ１', 'ＡＢ１');
    await insert('CD1', 'CD1');
    // Upper-casing gives the full-width ＣＤ１, which differs from the plain CD1, so both rows go in.
    // Folding would turn both keys into CD1, and that clash is what the step has to survive.
    await insert('ｃｄ１', 'ｃｄ１'.toUpperCase());
    // With their version rows gone, the next open() takes these two steps as not yet run and
    // applies them to the three rows above.
    await store.driver.execute('DELETE FROM schema_migrations WHERE version IN (?, ?)', [
      FOLDED_KEYS_VERSION,
      TWINS_REPORT_VERSION,
    ]);

    const again = await backend.open();
    expect((await again.vehicles.findByRegNo('ab-1'))?.reg_no).toBe('ＡＢ１');
    // Each spelling of the twins finds its own row, and the pair is reported.
    expect((await again.vehicles.findByRegNo('ＣＤ１'))?.reg_no).toBe('ｃｄ１');
    expect((await again.vehicles.findByRegNo('cd 1'))?.reg_no).toBe('CD1');
    // The list must hold exactly this one note: ＡＢ１ was folded too, but no other row claims AB1,
    // so it is not reported.
    expect(again.migrated.flatMap((step) => step.notes)).toEqual([
      expect.stringMatching(/^vehicle \d+ "ｃｄ１" and vehicle \d+ "CD1" are one number written two ways/),
    ]);
    // The holder is the row that has the folded key, here CD1. The full-width row is listed as its
    // twin.
    expect((await again.vehicles.twins()).map((twin) => [twin.regNo, twin.holder?.regNo])).toEqual([
      ['ｃｄ１', 'CD1'],
    ]);
    expect((await again.vehicles.all()).map((found) => found.reg_no)).toEqual(['ＡＢ１', 'CD1', 'ｃｄ１']);
    // The full-width row now holds the key AB1, so the plain spelling counts as taken.
    expect(await again.vehicles.add(vehicle('AB 1'))).toBeUndefined();

    // The twin's other fields can be edited while it keeps its number.
    const twin = await again.vehicles.findByRegNo('ｃｄ１');
    // CD1 holds the folded form of this number, yet the answer must be 'updated' and not
    // 'duplicate', because the row keeps the number it already had.
    expect(
      await again.vehicles.update(twin?.id ?? '', { ...vehicle('ｃｄ１'), owner_name: 'New Owner' }),
    ).toBe('updated');
    expect((await again.vehicles.findByRegNo('ＣＤ１'))?.owner_name).toBe('New Owner');
    await again.driver.close();
  });

  // On a database of its own: the step made again over the later ones leaves their triggers replaced.
  it('folds the searched texts of vehicles already registered when search learns to fold them', async () => {
    const own = await make();
    const first = await own.open();
    await first.vehicles.add({ ...vehicle('ＱＮ３８Ｘ１２３５'), owner_name: 'ＡＲＬＥＮ Ｖｏｓｓｂｅｒｇ' });
    await first.vehicles.add(vehicle('KEEP1'));
    // Only the search step is made to run again, over two rows that are already saved: one in
    // full-width characters and one in plain ones.
    await first.driver.execute('DELETE FROM schema_migrations WHERE version = ?', [FOLDED_SEARCH_VERSION]);
    await first.driver.close();
    const again = await own.open();
    // The term is compared along with the count so that a failure names the term. Plain and
    // full-width terms must both match, and 'keep1' shows that an ordinary row is still found
    // after the step.
    for (const term of ['arlen', 'QN38X1235', 'ｑｎ３８', 'keep1'])
      expect([term, (await again.vehicles.search(term, 100)).length]).toEqual([term, 1]);
    // Added after the step has run again, so this checks that newly saved rows are still folded
    // for search, not just the old ones.
    await again.vehicles.add(vehicle('ＡＲ７'));
    expect((await again.vehicles.search('ar7', 100)).map((found) => found.reg_no)).toEqual(['ＡＲ７']);
    await again.driver.close();
    await own.dispose();
  });

  it('pages newest first without overlap or gaps', async () => {
    // Added one after another, so P1 is the oldest and P25 the newest. With 20 to a page, 25 rows
    // give pages of 20, 5 and 0; a page past the end is empty and not an error.
    for (let index = 1; index <= 25; index++) await store.vehicles.add(vehicle(`P${index}`));
    const pages = [
      await store.vehicles.page(0, 20),
      await store.vehicles.page(1, 20),
      await store.vehicles.page(2, 20),
    ];
    expect(pages.map((page) => page.length)).toEqual([20, 5, 0]);
    const order = pages.flat().map((found) => found.reg_no);
    expect(order[0]).toBe('P25');
    expect(order[24]).toBe('P1');
    // 25 different numbers among 25 results means that no row was repeated and none left out
    // between the pages.
    expect(new Set(order).size).toBe(25);
  });

  describe('search', () => {
    beforeEach(async () => {
      // The rows are chosen to overlap: '100' is in this registration number and in the next row's
      // owner name. Only the second row contains % or _, so a search that took them as LIKE
      // wildcards would return all three.
      await store.vehicles.add(vehicle('AB100', 'Élodie Marchetti', '9811100000'));
      await store.vehicles.add(vehicle('CD200', '100% Haulage_Co', '9822200000'));
      await store.vehicles.add(vehicle('EF300', "O'Brien Freight", '9833300000'));
    });

    it.each([
      ['ab1', ['AB100']],
      ['ÉLODIE', ['AB100']],
      ['98222', ['CD200']],
      ['100', ['CD200', 'AB100']],
      ['%', ['CD200']],
      ['_', ['CD200']],
      ['0%', ['CD200']],
      ["o'b", ['EF300']],
      ['\\', []],
      ["' OR '1'='1", []],
      ['"; DROP TABLE vehicles; --', []],
    ])('for %j finds %j', async (term, expected) => {
      // Order counts as well: for '100' the later CD200 comes before AB100.
      expect((await store.vehicles.search(term, 100)).map((found) => found.reg_no)).toEqual(expected);
      // Quotes and SQL in a term must be matched as plain text, so all three rows are still there
      // after each search.
      expect(await store.vehicles.count()).toBe(3);
    });
  });

  it('updates a vehicle, and tells a missing id and a taken registration number apart', async () => {
    const first = (await store.vehicles.add(vehicle('UP1'))) as string;
    await store.vehicles.add(vehicle('UP2'));
    expect(await store.vehicles.update(first, vehicle('UP 9', 'New Owner'))).toBe('updated');
    expect((await store.vehicles.findByRegNo('up9'))?.owner_name).toBe('New Owner');
    // 'up-2' comes down to UP2, which the other vehicle holds. The new number 'UP 9' above was
    // free, so that update went through.
    expect(await store.vehicles.update(first, vehicle('up-2'))).toBe('duplicate');
    expect(await store.vehicles.update('999999', vehicle('UP3'))).toBe('missing');
    // An id that is not a number is answered like an unknown one, without an error and without
    // touching a row.
    expect(await store.vehicles.update('1 OR 1=1', vehicle('UP3'))).toBe('missing');
  });

  it('deletes by id only', async () => {
    const id = (await store.vehicles.add(vehicle('DEL1'))) as string;
    expect(await store.vehicles.remove('abc')).toBe(false);
    expect(await store.vehicles.remove(id)).toBe(true);
    expect(await store.vehicles.remove(id)).toBe(false);
  });

  it('keeps nothing of a batch that meets a taken registration number', async () => {
    await store.vehicles.add(vehicle('TAKEN1'));
    // The index is the zero-based position of the refused vehicle: 'taken-1' comes down to TAKEN1
    // and stands third, so 2. The two before it were acceptable but must be undone with it.
    await expect(
      store.vehicles.addAll([vehicle('NEW1'), vehicle('NEW2'), vehicle('taken-1')]),
    ).rejects.toMatchObject({
      index: 2,
    });
    expect(await store.vehicles.count()).toBe(1);
    // The same two numbers can be added now, so the failed batch left no keys behind. all() lists
    // them in the order they were added.
    await store.vehicles.addAll([vehicle('NEW1'), vehicle('NEW2')]);
    expect((await store.vehicles.all()).map((found) => found.reg_no)).toEqual(['TAKEN1', 'NEW1', 'NEW2']);
  });

  describe('members and sessions', () => {
    const member = {
      mobile: '9000000001',
      fullName: 'Ana',
      userType: 'member',
      pinHash: 'x',
      isActive: true,
    };
    const session = (id: string, memberId: string, expiresAt = now + 1000) => ({
      id,
      memberId,
      refreshHash: `hash-${id}`,
      expiresAt,
    });

    it('refuses a second member with the same mobile number', async () => {
      expect(await store.members.add(member, now)).toMatch(/^\d+$/);
      expect(await store.members.add({ ...member, fullName: 'Other' }, now)).toBeUndefined();
    });

    it('finds a session by its refresh hash only while it is unexpired, unrevoked and its member active', async () => {
      const id = (await store.members.add(member, now)) as string;
      await store.sessions.create(session('s1', id));
      await store.sessions.create(session('s2', id));
      expect(await store.sessions.findByRefreshHash('hash-s1', now)).toEqual({ id: 's1', memberId: id });
      // The session expires at now + 1000, and at that very millisecond it is already over: the
      // expiry time itself is not included.
      expect(await store.sessions.findByRefreshHash('hash-s1', now + 1000)).toBeUndefined();
      await store.sessions.revoke('s1', now);
      expect(await store.sessions.findByRefreshHash('hash-s1', now)).toBeUndefined();
      expect(await store.sessions.isLive('s2', id, now)).toBe(true);
      expect(await store.members.setActive(member.mobile, false, now)).toBe(true);
      expect(await store.sessions.isLive('s2', id, now)).toBe(false);
      expect(await store.members.setActive(member.mobile, true, now)).toBe(true);
      // s2 was neither revoked by name nor expired at now, and its member is active again. It
      // still must not come back: deactivating a member ends the sessions for good.
      expect(await store.sessions.findByRefreshHash('hash-s2', now)).toBeUndefined();
      expect(await store.members.setActive('9999999999', true, now)).toBe(false);
    });

    it('ends every other session of a member whose PIN changes', async () => {
      const id = (await store.members.add(member, now)) as string;
      const other = (await store.members.add({ ...member, mobile: '9000000002' }, now)) as string;
      await store.sessions.create(session('mine', id));
      await store.sessions.create(session('old', id));
      await store.sessions.create(session('theirs', other));
      // The third argument names the session that made the change, which stays live. The member's
      // other sessions end, while those of other members are untouched.
      expect(await store.members.changePin(id, 'new-hash', 'mine', now)).toBe(true);
      expect((await store.members.findById(id))?.pinHash).toBe('new-hash');
      expect(await store.sessions.isLive('mine', id, now)).toBe(true);
      expect(await store.sessions.isLive('old', id, now)).toBe(false);
      expect(await store.sessions.isLive('theirs', other, now)).toBe(true);
      // A live session id is not enough; it must also belong to the member who is asked about.
      expect(await store.sessions.isLive('mine', other, now)).toBe(false);
    });
  });

  it('purges ended sessions and forgotten login failures, and nothing that still counts', async () => {
    const id = (await store.members.add(
      { mobile: '9000000001', fullName: 'Ana', userType: 'member', pinHash: 'x', isActive: true },
      now,
    )) as string;
    // Two of the three have ended: 'expired' because its time equals now, and 'revoked' through
    // the call below although its expiry is still ahead. That makes the purge count 2.
    for (const [sessionId, expiresAt] of [
      ['live', now + 1],
      ['expired', now],
      ['revoked', now + 1],
    ] as const) {
      await store.sessions.create({
        id: sessionId,
        memberId: id,
        refreshHash: `hash-${sessionId}`,
        expiresAt,
      });
    }
    await store.sessions.revoke('revoked', now);
    expect(await store.sessions.purgeEnded(now)).toBe(2);
    expect(await store.sessions.isLive('live', id, now)).toBe(true);

    await store.loginFailures.record('mobile:old', now - 100, 0);
    await store.loginFailures.record('mobile:recent', now - 50, 0);
    // The cutoff is exclusive: the failure at now - 100 is older and goes, while the one at
    // exactly now - 50 stays.
    expect(await store.loginFailures.purgeForgotten(now - 50)).toBe(1);
    expect(await store.loginFailures.get('mobile:old')).toBeUndefined();
    expect(await store.loginFailures.get('mobile:recent')).toEqual({ failures: 1, lastFailedAt: now - 50 });
  });

  it('counts login failures, forgets old ones, takes one back and clears on request', async () => {
    expect(await store.loginFailures.record('mobile:1', now, now - 100)).toBe(1);
    expect(await store.loginFailures.record('mobile:1', now + 10, now - 100)).toBe(2);
    expect(await store.loginFailures.get('mobile:1')).toEqual({ failures: 2, lastFailedAt: now + 10 });
    // The last argument is the time before which failures are forgotten. The latest one was at now
    // + 10, earlier than now + 20, so the count starts again at 1 instead of reaching 3.
    expect(await store.loginFailures.record('mobile:1', now + 500, now + 20)).toBe(1);
    // Takes back the failure made at now + 500. The count falls from 1 to 0 and the last failure
    // time returns to the one passed in, now + 10.
    await store.loginFailures.forgive('mobile:1', now + 500, now + 10);
    expect(await store.loginFailures.get('mobile:1')).toEqual({ failures: 0, lastFailedAt: now + 10 });
    await store.loginFailures.record('mobile:1', now + 600, now);
    await store.loginFailures.record('mobile:1', now + 700, now);
    // The failure taken back is not the latest one. The count falls from 2 to 1, but the last
    // failure time stays at now + 700 and is not set back to now + 10.
    await store.loginFailures.forgive('mobile:1', now + 600, now + 10);
    expect(await store.loginFailures.get('mobile:1')).toEqual({ failures: 1, lastFailedAt: now + 700 });
    await store.loginFailures.clear('mobile:1');
    expect(await store.loginFailures.get('mobile:1')).toBeUndefined();
  });

  // Each merge is key, minute index and hits; each expected row is key, minute, hits and hits of
  // the minute before. Five hits in minute 0 and one in minute 1 give 1 and 5. Hits that arrive
  // late for minute 0 join minute 1, so 4 and 2 make 6. After a gap of a whole minute the previous
  // count is 0.
  it.each([
    // Hits merged for a minute, and the minute and totals the table answers.
    [[['a', 0, 3]], [['a', 0, 3, 0]]],
    [
      [
        ['a', 0, 3],
        ['a', 0, 2],
      ],
      [['a', 0, 5, 0]],
    ],
    [
      [
        ['a', 0, 5],
        ['a', 1, 1],
      ],
      [['a', 1, 1, 5]],
    ],
    [
      [
        ['a', 1, 4],
        ['a', 0, 2],
      ],
      [['a', 1, 6, 0]],
    ],
    [
      [
        ['a', 0, 5],
        ['a', 2, 1],
      ],
      [['a', 2, 1, 0]],
    ],
    [
      [
        ['b', 0, 1],
        ['a', 0, 2],
      ],
      [
        ['a', 0, 2, 0],
        ['b', 0, 1, 0],
      ],
    ],
  ])('merges hits %j into the minutes they belong to: %j', async (merges, expected) => {
    // Subtracting the remainder rounds now down to the start of its window, so index 0 is the
    // window that holds now and index 1 the one after it.
    const minute = (index: number) => index * WINDOW + now - (now % WINDOW);
    let totals: Awaited<ReturnType<typeof store.rateLimits.merge>> = [];
    for (const [key, index, hits] of merges as [string, number, number][]) {
      // Merged one at a time because the order decides the result; totals keeps the answer to the
      // last merge only.
      totals = await store.rateLimits.merge([{ key, windowStartsAt: minute(index), hits }], WINDOW);
    }
    const rows = await store.driver.query<{
      key: string;
      window_starts_at: number;
      hits: number;
      previous_hits: number;
    }>('SELECT key, window_starts_at, hits, previous_hits FROM rate_limits ORDER BY key');
    // Window starts are turned back into minute indexes to match the table of cases. Number() lets
    // the comparison hold whether a driver answers integers as numbers or as strings.
    expect(
      rows.map((row) => [
        row.key,
        (Number(row.window_starts_at) - minute(0)) / WINDOW,
        Number(row.hits),
        Number(row.previous_hits),
      ]),
    ).toEqual(expected);
    // The last merge named one key, so one total comes back, even in the case where the table
    // holds rows for both a and b.
    expect(totals).toHaveLength(1);
    await store.driver.execute('DELETE FROM rate_limits');
  });

  it('counts every hit of many merges at once, and forgets a key two minutes after its last', async () => {
    const start = now - (now % WINDOW);
    // Half of the merges name the keys in the opposite order. If rows were locked in the order
    // given, two merges could each wait for the other, so this checks for deadlock as well as for
    // lost hits.
    await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        store.rateLimits.merge(
          (index % 2 ? ['c', 'd'] : ['d', 'c']).map((key) => ({ key, windowStartsAt: start, hits: 1 })),
          WINDOW,
        ),
      ),
    );
    // Merging 0 hits adds nothing and answers the current total: 30 merges with one hit each for c
    // make 30.
    const totals = await store.rateLimits.merge([{ key: 'c', windowStartsAt: start, hits: 0 }], WINDOW);
    expect(totals).toEqual([{ key: 'c', windowStartsAt: start, hits: 30, previousHits: 0 }]);
    // Hits still count as the previous minute's until the next window ends. One millisecond before
    // start + 2 * WINDOW nothing may go; at that moment both c and d do.
    expect(await store.rateLimits.purgeEnded(start + 2 * WINDOW - 1, WINDOW)).toBe(0);
    expect(await store.rateLimits.purgeEnded(start + 2 * WINDOW, WINDOW)).toBe(2);
  });
});
