/*
 * Checks that /vehicle/findAll gives the right 20 vehicles for a page, counted from the newest,
 * whatever has changed since the last read. The first test keeps a plain array as a model of the
 * register, repeats each change on it and compares pages with slices of it. Changes come through
 * the server and through a second store on the same data, which the server is not told about. The
 * other tests cover pages far down a long register and a save beside an open transaction.
 */
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/db/open.js';
import type { Store } from '../src/db/store.js';
import type { VehicleInput } from '@zul/rules/vehicle';
import { BACKENDS } from './support/backends.js';
import { fillRegister } from './support/fill-register.js';
import { call, login } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';
import { holdWriteLock } from './support/writer.js';

const vehicle = (regNo: string): VehicleInput => ({
  reg_no: regNo,
  owner_name: 'Pager',
  mobile_number: '9811122233',
  registration_date: '2024-03-07',
});

describe.each(BACKENDS)('paging the register on $name', (backend) => {
  const start = useTestServer(backend);
  let server: TestServer;

  it('answers every page as counted from the newest vehicle, however the register changes between pages', async () => {
    server = await start();
    const { store, settings: used } = server.services;
    // The register's numbers from the oldest id to the newest.
    const register = Array.from({ length: 130 }, (_, index) => `PG${index + 1}`);
    await store.vehicles.addAll(register.map(vehicle));
    await server.addMember('9000000001', '4821');
    const { token } = await login(server.url, '9000000001', '4821');
    const page = async (number: number) => {
      const answer = await call(server.url, 'GET', `/vehicle/findAll?page=${number}`, { token });
      expect(answer.status).toBe(200);
      return (answer.json as { reg_no: string }[]).map((found) => found.reg_no);
    };
    // The copy is reversed, as reverse works in place and would turn the model around. With 130
    // vehicles, page 1 is PG110 down to PG91.
    const expected = (number: number) => [...register].reverse().slice(number * 20, number * 20 + 20);
    const check = async (numbers: number[]) => {
      // The page number is part of both sides, so a failure shows which page was wrong.
      for (const number of numbers) expect([number, await page(number)]).toEqual([number, expected(number)]);
    };
    // Opens a second store on the same data directory and database and changes it past the
    // server's own store, as another process would. It is closed even when the work fails.
    const inAnotherProcess = async (work: (other: Store) => Promise<void>) => {
      const other = await openStore({ dataDir: used.dataDir, databaseUrl: used.databaseUrl });
      try {
        await work(other);
      } finally {
        await other.driver.close();
      }
    };
    // Filled by the first change and read by the restore, so the changes have to run in their
    // listed order.
    const removedIds = new Map<string, string>();

    const changes: [string, () => Promise<void>][] = [
      [
        'another process adds one and removes two',
        () =>
          inAnotherProcess(async (other) => {
            await other.vehicles.add(vehicle('PG131'));
            register.push('PG131');
            for (const regNo of ['PG40', 'PG3']) {
              // The id is looked up before the removal, since the restore needs it later.
              const id = (await other.vehicles.findByRegNo(regNo))?.id ?? '';
              removedIds.set(regNo, id);
              await other.vehicles.remove(id);
              register.splice(register.indexOf(regNo), 1);
            }
          }),
      ],
      [
        'this server saves one',
        async () => {
          await call(server.url, 'POST', '/vehicle/save', { body: vehicle('PG132'), token });
          register.push('PG132');
        },
      ],
      [
        'this server restores one under its old id, among the older ones',
        async () => {
          const restored = await call(server.url, 'POST', '/vehicle/restore', {
            body: { id: Number(removedIds.get('PG40')) },
            token,
          });
          expect(restored.status).toBe(200);
          // PG40 returns with its old id, so its place is right after PG39 and not at the newest
          // end.
          register.splice(register.indexOf('PG39') + 1, 0, 'PG40');
        },
      ],
      [
        'another process imports twelve, which reach a page that was past the end',
        () =>
          inAnotherProcess(async (other) => {
            // Adds PG133 to PG144. The register grows from 131 to 143, so page 7, which starts
            // after 140 vehicles and was empty until now, gets three.
            const added = Array.from({ length: 12 }, (_, index) => `PG${index + 133}`);
            await other.vehicles.addAll(added.map(vehicle));
            register.push(...added);
          }),
      ],
      [
        'another process commits an addition it held open while pages were read',
        async () => {
          // PG145 is added in a transaction that stays open. The pages read meanwhile must not
          // show it, so the model gets it after the commit.
          const commit = await holdWriteLock(server, 'PG145');
          await check([0, 1, 6, 2]);
          await commit('COMMIT');
          register.push('PG145');
        },
      ],
    ];

    // Page 6 holds the last 10 of the 130 vehicles and page 7 is empty. This first reading also
    // gives the server the chance to remember positions that the changes then shift.
    await check([0, 1, 2, 3, 4, 5, 6, 7]);
    for (const [change, make] of changes) {
      await make();
      // The pages are read out of order and page 6 twice, so an answer may not depend on the page
      // read before.
      for (const number of [7, 4, 5, 6, 3, 0, 1, 6, 2])
        expect([change, number, await page(number)]).toEqual([change, number, expected(number)]);
    }
  });

  it('answers pages far down the register, read off the event loop, as counted from the newest', async () => {
    server = await start();
    // 2,500 vehicles fill pages 0 to 124. Page 124 ends with QN1X, and for page 125 the filter
    // leaves nothing, so an empty list is expected.
    const total = 2_500;
    await fillRegister(server.services.store, total);
    await server.addMember('9000000001', '4821');
    const { token } = await login(server.url, '9000000001', '4821');
    // Vehicle i is QN<i>X, added in order: page p holds numbers total - 20p down to total - 20p - 19.
    const expected = (number: number) =>
      Array.from({ length: 20 }, (_, index) => total - number * 20 - index)
        .filter((i) => i >= 1)
        .map((i) => `QN${i}X`);
    // Page 3 stands between the deep ones, so near and far reads alternate.
    for (const number of [110, 111, 124, 125, 3, 112]) {
      const answer = await call(server.url, 'GET', `/vehicle/findAll?page=${number}`, { token });
      const numbers = (answer.json as { reg_no: string }[]).map((found) => found.reg_no);
      expect([number, answer.status, numbers]).toEqual([number, 200, expected(number)]);
    }
  });

  it.skipIf(!backend.postgres)(
    "saves a vehicle while another transaction's addition is open, as counting the changes never waits",
    async () => {
      // The lock wait is cut to 500 ms, so a save that had to wait for the open transaction would
      // fail soon instead of hanging.
      server = await start({ LOCK_WAIT_MS: '500' });
      await server.addMember('9000000001', '4821');
      const { token } = await login(server.url, '9000000001', '4821');
      const release = await holdWriteLock(server, 'HELD1');
      try {
        const saved = await call(server.url, 'POST', '/vehicle/save', { body: vehicle('PG1'), token });
        expect([saved.status, saved.json]).toEqual([200, expect.objectContaining({ res: true })]);
      } finally {
        // Runs also when the check fails, so the open transaction does not outlive the test.
        await release();
      }
    },
  );
});
