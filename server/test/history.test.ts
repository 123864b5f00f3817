/*
 * Checks that each change to the register leaves one matching history entry and that a refused
 * change leaves none, on each backend in turn. Most tests start a server, change vehicles over
 * HTTP as a logged-in member, and then read the history straight from the store. The server's
 * clock is moved by hand, which makes exact times and ages testable. The last test runs a second
 * server process on the same database, kills it in the middle of writing, and rebuilds the
 * register from the history to compare it with the stored vehicles.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { openStore } from '../src/db/open.js';
import type { HistoryEntry } from '../src/db/history.js';
import type { VehicleInput } from '@zul/rules/vehicle';
import { BACKENDS } from './support/backends.js';
import { car } from './support/fixtures.js';
import { call, login, visitorToken } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';
import { holdWriteLock } from './support/writer.js';

const DAY = 24 * 60 * 60_000;
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const MOBILE = '9000000001';
const PIN = '4821';

/**
 * The history comes in pages, which are joined in the order they arrive; the tests compare
 * positions, so that order matters.
 */
async function allEntries(server: TestServer): Promise<HistoryEntry[]> {
  const entries: HistoryEntry[] = [];
  for await (const page of server.services.store.history.since(0)) entries.push(...page);
  return entries;
}

/**
 * The register as its history tells it, entry by entry, each entry's "before" checked against the state
 * the entries up to it left.
 */
function replay(entries: readonly HistoryEntry[]): Map<string, VehicleInput> {
  const state = new Map<string, VehicleInput>();
  for (const entry of entries) {
    // A vehicle missing from the map counts as null, which is the "before" of an added or restored
    // entry. After an entry that added car, the next one for that id must have car as its
    // "before"; a lost or reordered entry breaks the chain here.
    expect(state.get(entry.vehicleId) ?? null).toEqual(entry.before);
    if (entry.after === null) state.delete(entry.vehicleId);
    else state.set(entry.vehicleId, entry.after);
  }
  return state;
}

describe.each(BACKENDS)('the history of the register on $name', (backend) => {
  const startServer = useTestServer(backend);
  let server: TestServer;
  let token: string;
  let memberId: string;

  // Has to run first in each test: it sets the server, memberId and token that the helpers below
  // use. Settings passed in env apply to that one server.
  async function start(env: Record<string, string> = {}) {
    server = await startServer(env);
    memberId = await server.addMember(MOBILE, PIN);
    token = (await login(server.url, MOBILE, PIN)).token as string;
  }
  // The default bearer is read at each call, not when the helper is defined, so it is the token of
  // the latest start(). Tests pass a visitor's token to override it.
  const save = (body: unknown, bearer = token) =>
    call(server.url, 'POST', '/vehicle/save', { body, token: bearer });
  const update = (body: unknown, bearer = token) =>
    call(server.url, 'PUT', '/vehicle/update', { body, token: bearer });
  const remove = (id: string, bearer = token) =>
    call(server.url, 'DELETE', `/vehicle/delete/${id}`, { token: bearer });
  const restore = (id: unknown, bearer = token) =>
    call(server.url, 'POST', '/vehicle/restore', { body: { id }, token: bearer });
  // The id comes back as a string, the form the history and the delete path use; tests turn it
  // into a number for the update and restore bodies.
  const savedId = async (body: unknown) => ((await save(body)).json as { last_id: string }).last_id;

  it('writes one entry per change, with who, when and both sides, kept after the member is gone', async () => {
    await start();
    const id = await savedId(car);
    // Moving the clock by a minute before each further step gives the four entries times of 0,
    // 60,000, 120,000 and 180,000 ms after the first.
    server.advance(60_000);
    const changed = { ...car, owner_name: 'Bea Lindqvist', mobile_number: '9822233344' };
    expect((await update({ ...changed, id: Number(id) })).json).toMatchObject({ status: 200 });
    server.advance(60_000);
    expect((await remove(id)).status).toBe(200);
    server.advance(60_000);
    expect((await restore(Number(id))).status).toBe(200);
    // Removed before the history is read, so the entries must still hold the member's id and
    // mobile by themselves.
    await server.services.store.members.remove(MOBILE);

    // The first entry's own time is the base, so the check needs only the distances between
    // entries.
    const started = (await allEntries(server))[0]?.at ?? 0;
    const by = { memberId, memberMobile: MOBILE, source: null, vehicleId: id };
    expect(await allEntries(server)).toEqual([
      { ...by, id: expect.any(String), at: started, action: 'added', before: null, after: car },
      { ...by, id: expect.any(String), at: started + 60_000, action: 'changed', before: car, after: changed },
      {
        ...by,
        id: expect.any(String),
        at: started + 120_000,
        action: 'deleted',
        before: changed,
        after: null,
      },
      {
        ...by,
        id: expect.any(String),
        at: started + 180_000,
        action: 'restored',
        before: null,
        after: changed,
      },
    ]);
    expect(await server.services.store.history.ofRegKey('QN38X1234')).toHaveLength(4);
  });

  it('writes one entry per imported vehicle with the file name, and none for an import refused whole', async () => {
    await start();
    const { vehicles } = server.services.store;
    await savedId(car);
    const by = { at: server.services.now(), memberId: null, source: 'fleet.csv' };
    // NEW1 is free, but the second number matches the saved car once case and dash are set aside.
    // The whole batch has to fail, leaving just the one entry for that car.
    await expect(
      vehicles.addAll(
        [
          { ...car, reg_no: 'NEW1' },
          { ...car, reg_no: 'qn38x-1234' },
        ],
        undefined,
        by,
      ),
    ).rejects.toThrow(/already in the register/);
    expect(await allEntries(server)).toHaveLength(1);

    // NEW1 is imported again on purpose: this would be refused if the failed batch had left it
    // behind.
    await vehicles.addAll(
      [
        { ...car, reg_no: 'NEW1' },
        { ...car, reg_no: 'NEW2' },
      ],
      undefined,
      by,
    );
    // The first entry belongs to the car saved before the imports.
    const imported = (await allEntries(server)).slice(1);
    expect(
      imported.map((entry) => [entry.action, entry.source, entry.memberId, entry.after?.reg_no]),
    ).toEqual([
      ['imported', 'fleet.csv', null, 'NEW1'],
      ['imported', 'fleet.csv', null, 'NEW2'],
    ]);
    expect(new Set(imported.map((entry) => entry.vehicleId)).size).toBe(2);
  });

  // The attempts are functions because the server, the token and the vehicle's id exist only once
  // the test body has run its set-up. The last column is the HTTP status.
  it.each<[string, (id: string, visitor: string) => Promise<{ status: number; json: unknown }>, number]>([
    ['a save of a number taken', () => save({ ...car, reg_no: 'qn38x 1234' }), 200],
    ['an update to a number taken', (id) => update({ ...car, reg_no: 'OTHER1', id: Number(id) }), 200],
    ['an update of no vehicle', () => update({ ...car, reg_no: 'NEW9', id: 99_999 }), 404],
    ['an invalid save', () => save({ ...car, registration_date: '2024-02-30' }), 400],
    ['a save by a visitor', (_id, visitor) => save({ ...car, reg_no: 'NEW9' }, visitor), 403],
    ['a delete by a visitor', (id, visitor) => remove(id, visitor), 403],
    ['an update by a visitor', (id, visitor) => update({ ...car, id: Number(id) }, visitor), 403],
    ['a restore of a vehicle in the register', (id) => restore(Number(id)), 409],
  ])('writes no entry for %s', async (_case, attempt, status) => {
    await start();
    // A second vehicle, so that the update case has a number to collide with that is not the
    // vehicle's own.
    await savedId({ ...car, reg_no: 'OTHER1' });
    const id = await savedId(car);
    const before = await allEntries(server);
    const answer = await attempt(id, await visitorToken(server.url));
    expect(answer.status).toBe(status);
    // A taken number is answered with HTTP 200 and the refusal in the body, so the status alone
    // would not show that the write was turned down.
    if (status === 200) expect(answer.json).toMatchObject({ status: 409, res: false });
    expect(await allEntries(server)).toEqual(before);
  });

  it('writes no entry for a save that the busy database could not take', async () => {
    await start({ LOCK_WAIT_MS: '200' });
    const release = await holdWriteLock(server, 'HELD1');
    // The lock is held for the whole save and released in finally, before the history and the
    // vehicle count are read.
    try {
      expect((await save({ ...car, reg_no: 'HELD1' })).status).toBe(503);
    } finally {
      await release();
    }
    expect(await allEntries(server)).toEqual([]);
    expect(await server.services.store.vehicles.count()).toBe(0);
  });

  it('restores a deleted vehicle with its id, number and date, and its look-up finds it again', async () => {
    await start();
    const id = await savedId({ ...car, registration_date: '2019-11-02' });
    await remove(id);
    expect((await restore(Number(id))).json).toEqual({ message: 'Vehicle restored.' });
    const found = await call(server.url, 'GET', '/scanner/findByRegNo?reg_no=QN38X1234', {
      token: await visitorToken(server.url),
    });
    expect(found.json).toMatchObject({ id, reg_no: car.reg_no, registration_date: '2019-11-02' });
    const page = await call(server.url, 'GET', '/vehicle/findAll?page=0', { token });
    // Exactly one vehicle with the old id: the restore brought back the same one rather than
    // adding a copy.
    expect((page.json as { id: string }[]).map((vehicle) => vehicle.id)).toEqual([id]);
  });

  it.each<[string, number, unknown]>([
    [
      'its number registered again',
      409,
      { message: expect.stringContaining('QN38X-1234 has been registered again') },
    ],
    ['a visitor', 403, { message: 'Please log in as a member of the association.' }],
    ['no deleted vehicle of the id', 404, { message: 'No deleted vehicle has this id.' }],
  ])('refuses to restore a vehicle with %s, with a JSON message', async (kind, status, message) => {
    await start();
    const id = await savedId(car);
    await remove(id);
    // The case name selects the set-up: registering the number again, using a visitor's token, or
    // asking for the id after the deleted one, which no vehicle has had.
    if (kind === 'its number registered again') await savedId({ ...car, reg_no: 'QN38X-1234' });
    const bearer = kind === 'a visitor' ? await visitorToken(server.url) : token;
    // Taken after the set-up, so it already holds the added and deleted entries, and a third where
    // the number was registered again. Just the refused restore lies between the two readings.
    const before = await allEntries(server);
    const answer = await restore(kind.startsWith('no deleted') ? Number(id) + 1 : Number(id), bearer);
    expect([answer.status, answer.contentType, answer.json]).toEqual([
      status,
      'application/json; charset=utf-8',
      message,
    ]);
    expect(await allEntries(server)).toEqual(before);
  });

  it('answers the last change of a vehicle with the member’s mobile and the time', async () => {
    await start();
    const lastChange = (id: string) => call(server.url, 'GET', `/vehicle/lastChange?id=${id}`, { token });
    const id = await savedId(car);
    server.advance(10 * 60_000);
    await update({ ...car, owner_name: 'Bea', id: Number(id) });
    expect((await lastChange(id)).json).toEqual({
      action: 'changed',
      member_mobile: MOBILE,
      changed_at: new Date(server.services.now()).toISOString(),
    });
    // Goes straight to the store and names no member, so the newest entry must answer with a null
    // mobile instead of the earlier member's.
    await server.services.store.vehicles.update(id, car);
    expect((await lastChange(id)).json).toMatchObject({ action: 'changed', member_mobile: null });
    expect((await lastChange('999')).status).toBe(404);
    const visitor = await call(server.url, 'GET', `/vehicle/lastChange?id=${id}`, {
      token: await visitorToken(server.url),
    });
    expect(visitor.status).toBe(403);
  });

  it('purges entries older than HISTORY_DAYS with the other housekeeping, keeping the newer ones', async () => {
    await start({ HISTORY_DAYS: '2', PURGE_INTERVAL_SECONDS: '1' });
    const { vehicles } = server.services.store;
    // A function, so that each add reads the clock as it stands after the latest advance.
    const byMember = () => ({ at: server.services.now(), memberId });
    await vehicles.add(car, byMember());
    server.advance(DAY);
    await vehicles.add({ ...car, reg_no: 'MID1' }, byMember());
    // The entries are now 2.5, 1.5 and, for the one added next, 0 days old. With a limit of 2 days
    // just the first is due.
    server.advance(1.5 * DAY);
    await vehicles.add({ ...car, reg_no: 'NEW1' }, byMember());
    // The purge runs on a timer in the server, so the test waits for the count to drop instead of
    // calling it.
    await vi.waitFor(async () => expect((await allEntries(server)).length).toBeLessThan(3), {
      timeout: 10_000,
    });
    expect((await allEntries(server)).map((entry) => entry.after?.reg_no)).toEqual(['MID1', 'NEW1']);
    // The purge takes history entries alone; the vehicle whose entry went is still in the
    // register.
    expect(await server.services.store.vehicles.count()).toBe(3);
  });

  it('keeps every change and its entry together through a kill -9 in a burst of writes', async () => {
    await start();
    const { dataDir, databaseUrl } = server.services.settings;
    // The child works on the same data folder and database as the test's server, so the member
    // added by start() can log in there.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl ?? '',
        APP_DIR: join(dataDir, 'no-app'),
        PORT: '0',
        LOG_LEVEL: 'silent',
        DEMO_DATA: 'false',
      },
    });
    const exited = once(child, 'exit');
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const address = /^ZUL server at (\S+)$/m.exec(output)?.[1];
        if (address !== undefined) resolve(address);
      });
      // Matters only before the address is printed. The later kill also ends up here, but
      // rejecting a promise that has already resolved does nothing.
      void exited.then(() => reject(new Error(`the server exited: ${output}`)));
    });
    const bearer = (await login(url, MOBILE, PIN)).token as string;

    // The last state the server confirmed for each id, null once deleted. It is set after an
    // answer arrives, not before, so it holds nothing the server did not acknowledge.
    const acknowledged = new Map<string, VehicleInput | null>();
    // A write cut off by the kill may or may not have landed; its answer never came.
    const uncertain = new Set<string>();
    const statuses = new Set<number>();
    let answered = 0;
    let killed = false;
    const worker = async (lane: number) => {
      for (let n = 0; !killed; n++) {
        // Lane and round make the number unique, such as K3X7 for round 7 of lane 3, so the lanes
        // do not refuse each other's saves.
        const vehicle = { ...car, reg_no: `K${lane}X${n}`, owner_name: `Owner ${n}` };
        let id = '';
        try {
          const saved = await call(url, 'POST', '/vehicle/save', { body: vehicle, token: bearer });
          id = (saved.json as { last_id: string }).last_id;
          acknowledged.set(id, vehicle);
          const changed = { ...vehicle, owner_name: `Changed ${n}` };
          const body = { ...changed, id: Number(id) };
          const updated = await call(url, 'PUT', '/vehicle/update', { body, token: bearer });
          acknowledged.set(id, changed);
          statuses.add(saved.status).add(updated.status);
          // Rounds 0, 3, 6 and so on also delete their vehicle, so the burst mixes all three kinds
          // of write.
          if (n % 3 === 0) {
            statuses.add((await call(url, 'DELETE', `/vehicle/delete/${id}`, { token: bearer })).status);
            acknowledged.set(id, null);
          }
          answered += 1;
        } catch {
          uncertain.add(id);
          return;
        }
      }
    };
    const lanes = Array.from({ length: 8 }, (_, lane) => worker(lane));
    // Over 60 full rounds means at least 61 saves and 61 updates, or 122 entries before any
    // deletes. The check for more than 120 entries at the end rests on this.
    await vi.waitFor(() => expect(answered).toBeGreaterThan(60), { timeout: 30_000, interval: 5 });
    child.kill('SIGKILL');
    // No await stands between the kill and this line, so no lane runs in between. Lanes waiting
    // for an answer end through their catch.
    killed = true;
    await exited;
    // The lanes must finish before the maps are read, since they may still be recording answers or
    // marking ids as uncertain.
    await Promise.all(lanes);

    const store = await openStore({ dataDir, databaseUrl });
    try {
      const entries: HistoryEntry[] = [];
      for await (const page of store.history.since(0)) entries.push(...page);
      const told = replay(entries);
      // Rows are cut down to the four input fields, the shape history entries hold, so the two
      // maps can be compared directly.
      const held = new Map(
        (await store.vehicles.all()).map(({ id, reg_no, owner_name, mobile_number, registration_date }) => [
          id,
          { reg_no, owner_name, mobile_number, registration_date },
        ]),
      );
      // A vehicle without its entry, or an entry without its change, makes the maps differ. This
      // covers the uncertain writes too: whether or not they landed, both sides must agree.
      expect(held).toEqual(told);
      // Every write that was answered is among them.
      expect([...statuses]).toEqual([200]);
      for (const [id, vehicle] of acknowledged) {
        // An uncertain id is passed over because a cut-off update or delete may have moved it past
        // its last confirmed state. A deleted vehicle is absent from held and compares as null.
        if (!uncertain.has(id)) expect(held.get(id) ?? null).toEqual(vehicle);
      }
      expect(entries.length).toBeGreaterThan(120);
    } finally {
      await store.driver.close();
    }
  });
});
