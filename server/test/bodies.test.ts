import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.js';
import { car } from './support/fixtures.js';
import { login } from './support/http.js';
import { rawRequest } from './support/raw-http.js';
import { useTestServer, type TestServer } from './support/server.js';

describe.each(BACKENDS)('request bodies and methods the server cannot take, on $name', (backend) => {
  const start = useTestServer(backend, { shared: true });
  let server: TestServer;
  let member: string;
  let vehicleId: number;
  beforeAll(async () => {
    server = await start();
    await server.addMember('9000000001', '4821');
    member = (await login(server.url, '9000000001', '4821')).token as string;
  });
  beforeEach(async () => {
    await server.services.store.driver.execute('DELETE FROM vehicles');
    vehicleId = Number(await server.services.store.vehicles.add(car));
  });

  /** The body exactly as given, bytes and all: fetch would send a lone surrogate as U+FFFD itself. */
  const send = (method: string, path: string, body: Buffer) =>
    fetch(server.url + path, {
      method,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
        authorization: `Bearer ${member}`,
      },
      body,
    });
  const bodyWithOwner = (owner: Buffer, id?: number) =>
    Buffer.concat([
      Buffer.from(`{"reg_no":"NEW1","owner_name":"`),
      owner,
      Buffer.from(
        `","mobile_number":"9811122233","registration_date":"2024-03-07"${id === undefined ? '' : `,"id":${id}`}}`,
      ),
    ]);
  const writes: [string, (owner: Buffer) => Promise<Response>][] = [
    ['a save', (owner) => send('POST', '/vehicle/save', bodyWithOwner(owner))],
    ['an update', (owner) => send('PUT', '/vehicle/update', bodyWithOwner(owner, vehicleId))],
  ];
  const refused: [string, Buffer, RegExp][] = [
    ['a lone high surrogate escaped', Buffer.from('a\\ud800b'), /surrogate/],
    ['a lone low surrogate escaped', Buffer.from('a\\uDC00b'), /surrogate/],
    ['an escaped pair in the wrong order', Buffer.from('\\udc00\\ud800'), /surrogate/],
    ['a byte that is never UTF-8', Buffer.from([0x61, 0xff, 0x62]), /UTF-8/],
    ['a sequence cut short', Buffer.from([0x61, 0xc3]), /UTF-8/],
    ['an overlong slash', Buffer.from([0xc0, 0xaf]), /UTF-8/],
    ['a surrogate written as UTF-8', Buffer.from([0x61, 0xed, 0xa0, 0x80, 0x62]), /UTF-8/],
  ];

  it.each(
    writes.flatMap(([write, go]) =>
      refused.map(([name, owner, why]) => [write, name, go, owner, why] as const),
    ),
  )(
    'refuses %s whose owner name holds %s with 400 and a JSON message, changing nothing',
    async (_write, _name, go, owner, why) => {
      const answer = await go(owner);
      expect(answer.status).toBe(400);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await answer.json()).toEqual({ message: expect.stringMatching(why) });
      expect((await server.services.store.vehicles.all()).map((vehicle) => vehicle.owner_name)).toEqual([
        car.owner_name,
      ]);
    },
  );

  it.each(
    writes.flatMap(([write, go]) =>
      ['Ana \\ud83d\\ude9a', 'Ana 🚚'].map((owner) => [write, owner, go] as const),
    ),
  )('keeps %s of the name %s as the truck sign it means', async (_write, owner, go) => {
    const answer = await go(Buffer.from(owner));
    expect(answer.status).toBe(200);
    expect((await server.services.store.vehicles.all()).map((vehicle) => vehicle.owner_name)).toContain(
      'Ana 🚚',
    );
  });

  it('answers CONNECT with 405 and a JSON message, as any other method it does not serve', async () => {
    const answer = await rawRequest(server.url, `CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443`);
    expect(answer.status).toBe(405);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(answer.body)).toEqual({ message: expect.stringContaining('CONNECT') });
  });
});
