import { describe, expect, it } from 'vitest';
import { openStore } from '../src/db/open.js';
import type { VehicleInput } from '@zul/rules/vehicle';
import { BACKENDS } from './support/backends.js';
import { call, login } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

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
    const register: string[] = [];
    await store.vehicles.addAll(Array.from({ length: 130 }, (_, index) => vehicle(`PG${index + 1}`)));
    register.push(...Array.from({ length: 130 }, (_, index) => `PG${index + 1}`));
    await server.addMember('9000000001', '4821');
    const { token } = await login(server.url, '9000000001', '4821');
    const page = async (number: number) => {
      const answer = await call(server.url, 'GET', `/vehicle/findAll?page=${number}`, { token });
      expect(answer.status).toBe(200);
      return (answer.json as { reg_no: string }[]).map((found) => found.reg_no);
    };
    const expected = (number: number) => [...register].reverse().slice(number * 20, number * 20 + 20);
    const check = async (numbers: number[]) => {
      for (const number of numbers) expect([number, await page(number)]).toEqual([number, expected(number)]);
    };

    await check([0, 1, 2, 3, 4, 5, 6, 7]);
    // Another process changes the register between two pages: one vehicle added, two removed.
    const other = await openStore({ dataDir: used.dataDir, databaseUrl: used.databaseUrl });
    try {
      await other.vehicles.add(vehicle('PG131'));
      register.push('PG131');
      for (const regNo of ['PG40', 'PG3']) {
        await other.vehicles.remove((await other.vehicles.findByRegNo(regNo))?.id ?? '');
        register.splice(register.indexOf(regNo), 1);
      }
    } finally {
      await other.driver.close();
    }
    await check([4, 5, 6, 3, 0, 1, 6, 2, 7]);
    // And this server changes it.
    await call(server.url, 'POST', '/vehicle/save', { body: vehicle('PG132'), token });
    register.push('PG132');
    await check([6, 5, 7]);
  });
});
