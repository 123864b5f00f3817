/*
 * Checks that a registration number typed in full-width or circled characters is treated as the
 * plain one when saving and when looking up. Each spelling is tried in both orders, plain first
 * and look-alike first, because the second save must collide with the first either way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.js';
import { car } from './support/fixtures.js';
import { call, login, visitorToken } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

describe.each(BACKENDS)('look-alike registration numbers, on $name', (backend) => {
  const start = useTestServer(backend);
  let server: TestServer;
  let token: string;
  beforeEach(async () => {
    server = await start();
    await server.addMember('9000000001', '4821');
    token = (await login(server.url, '9000000001', '4821')).token as string;
  });

  const save = (reg_no: string) =>
    call(server.url, 'POST', '/vehicle/save', { body: { ...car, reg_no }, token });
  // The look-up runs with a fresh visitor token, unlike the save, which needs the member's.
  const lookUp = async (regNo: string) =>
    call(server.url, 'GET', `/scanner/findByRegNo?reg_no=${encodeURIComponent(regNo)}`, {
      token: await visitorToken(server.url),
    });

  const spellings = [
    ['full-width', 'ＱＮ３８Ｘ１２３４'],
    ['full-width, hyphen and space included', 'ＱＮ３８Ｘ－１２\u300034'],
    ['partly full-width', 'QN38X１２３４'],
    ['circled-digit', 'QN38X\u2460234'],
  ];

  it.each(spellings)('takes the %s spelling %j for the plain number, both ways', async (_case, lookalike) => {
    expect((await save('QN38X1234')).json).toMatchObject({ status: 200 });
    expect((await save(lookalike)).json).toEqual({ status: 409, res: false, last_id: '' });
    const found = await lookUp(lookalike);
    expect([found.status, (found.json as { reg_no: string }).reg_no]).toEqual([200, 'QN38X1234']);

    // Emptying the table lets the look-alike be saved first this time. Without it, this save would
    // get 409 as above.
    await server.services.store.driver.execute('DELETE FROM vehicles');
    expect((await save(lookalike)).json).toMatchObject({ status: 200 });
    expect((await save('qn38x-1234')).json).toEqual({ status: 409, res: false, last_id: '' });
    expect((await lookUp('QN38X1234')).status).toBe(200);
    // One row shows that the refused save left nothing behind.
    expect(await server.services.store.vehicles.count()).toBe(1);
  });

  it('still tells apart numbers that only look alike to a person', async () => {
    await save('QN38X1234');
    expect((await save('ＱＮ３８Ｘ１２３５')).json).toMatchObject({ status: 200 });
    // The third character is the Cyrillic letter Ze, not the digit 3, so the number must stay
    // unknown.
    expect((await lookUp('QNЗ8X1234')).status).toBe(404);
  });
});
