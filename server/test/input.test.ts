import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.js';
import { car } from './support/fixtures.js';
import { call, login, visitorToken } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

describe.each(BACKENDS)('texts the server stores or matches, on $name', (backend) => {
  const start = useTestServer(backend, { shared: true });
  let server: TestServer;
  let member: string;
  let visitor: string;
  let vehicleId: number;
  beforeAll(async () => {
    server = await start();
    await server.addMember('9000000001', '4821');
    member = (await login(server.url, '9000000001', '4821')).token as string;
    visitor = await visitorToken(server.url);
  });
  beforeEach(async () => {
    for (const table of ['vehicles', 'login_failures']) {
      await server.services.store.driver.execute(`DELETE FROM ${table}`);
    }
    const saved = await call(server.url, 'POST', '/vehicle/save', { body: car, token: member });
    vehicleId = Number((saved.json as { last_id: string }).last_id);
  });

  const query = (text: string) => encodeURIComponent(text);
  const places: [string, (text: string) => Promise<{ status: number; json: unknown }>][] = [
    [
      'the mobile number of a login',
      (text) =>
        call(server.url, 'POST', '/login/getLogin', { body: { username: `98${text}`, password: '1234' } }),
    ],
    [
      'the PIN of a login',
      (text) =>
        call(server.url, 'POST', '/login/getLogin', {
          body: { username: '9000000001', password: `48${text}1` },
        }),
    ],
    [
      'a search term',
      (text) => call(server.url, 'GET', `/vehicle/search?term=${query(text)}`, { token: member }),
    ],
    [
      'the registration number of a save',
      (text) =>
        call(server.url, 'POST', '/vehicle/save', { body: { ...car, reg_no: `AB${text}12` }, token: member }),
    ],
    [
      'the owner name of a save',
      (text) =>
        call(server.url, 'POST', '/vehicle/save', {
          body: { ...car, reg_no: 'NEW1', owner_name: `Ana${text}` },
          token: member,
        }),
    ],
    [
      'the mobile number of a save',
      (text) =>
        call(server.url, 'POST', '/vehicle/save', {
          body: { ...car, reg_no: 'NEW1', mobile_number: `981112223${text}` },
          token: member,
        }),
    ],
    [
      'the owner name of an update',
      (text) =>
        call(server.url, 'PUT', '/vehicle/update', {
          body: { ...car, owner_name: `Ana${text}`, id: vehicleId },
          token: member,
        }),
    ],
    [
      'the mobile number of an update',
      (text) =>
        call(server.url, 'PUT', '/vehicle/update', {
          body: { ...car, mobile_number: `981112223${text}`, id: vehicleId },
          token: member,
        }),
    ],
  ];
  const controls = [
    ['NUL', '\u0000'],
    ['ESC', '\u001b'],
    ['a line feed', '\n'],
    ['DEL', '\u007f'],
    ['a C1 control', '\u0085'],
  ];

  it.each(
    places.flatMap(([place, send]) => controls.map(([name, text]) => [place, name, send, text] as const)),
  )(
    'refuses %s holding %s with 400 and a JSON message, changing nothing',
    async (_place, _name, send, text) => {
      const answer = await send(text as string);
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ message: expect.stringContaining('control characters') });
      const stored = await server.services.store.vehicles.all();
      expect(
        stored.map(({ reg_no, owner_name, mobile_number }) => ({ reg_no, owner_name, mobile_number })),
      ).toEqual([{ reg_no: car.reg_no, owner_name: car.owner_name, mobile_number: car.mobile_number }]);
      expect(await server.services.store.loginFailures.get('mobile:9000000001')).toBeUndefined();
    },
  );

  const lookUp = (regNo: string) =>
    call(server.url, 'GET', `/scanner/findByRegNo?reg_no=${query(regNo)}`, { token: visitor });

  it.each(controls.filter(([, text]) => !/\s/.test(text as string)))(
    'answers a look-up holding %s with 404 "Vehicle not registered"',
    async (_name, text) => {
      const answer = await lookUp(`${car.reg_no.slice(0, 4)}${text}${car.reg_no.slice(4)}`);
      expect(answer).toMatchObject({ status: 404, json: { message: 'Vehicle not registered' } });
    },
  );

  it('finds a scanned number that ends in a line break or holds a tab, as it finds one with spaces', async () => {
    for (const scanned of [`${car.reg_no}\n`, `${car.reg_no}\r\n`, `\t${car.reg_no}`]) {
      expect(await lookUp(scanned)).toMatchObject({ status: 200, json: { reg_no: car.reg_no } });
    }
  });

  it('still takes letters from every script, and spaces inside a name', async () => {
    const saved = await call(server.url, 'POST', '/vehicle/save', {
      body: { ...car, reg_no: 'ÉL 42', owner_name: 'Élodie  Marchetti-Ōno' },
      token: member,
    });
    expect(saved.json).toMatchObject({ status: 200 });
    const found = await call(server.url, 'GET', `/vehicle/search?term=${query('élodie  m')}`, {
      token: member,
    });
    expect((found.json as { reg_no: string }[]).map((vehicle) => vehicle.reg_no)).toEqual(['ÉL 42']);
  });
});
