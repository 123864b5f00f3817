/*
 * Tests the members' side of the API: who may reach the register, how vehicles are saved, listed,
 * searched, changed and deleted, and what members may do with their own account. Before each test
 * a server is started, one member is added and then logged in, and the shared token and memberId
 * come from that. Requests go over HTTP, while count() and a few checks read the store directly to
 * see what was really written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { car } from './support/fixtures.js';
import { call, login, visitorToken } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

const start = useTestServer();
let server: TestServer;
let token: string;
let memberId: string;

beforeEach(async () => {
  server = await start();
  memberId = await server.addMember('9000000001', '4821');
  token = (await login(server.url, '9000000001', '4821')).token as string;
});

/**
 * The default token is read at each call, so it is the one from the latest beforeEach.
 */
const save = (body: unknown, bearer = token) =>
  call(server.url, 'POST', '/vehicle/save', { body, token: bearer });
const count = () => server.services.store.vehicles.count();

describe('access to the register', () => {
  const requests: [string, string, unknown][] = [
    ['GET', '/vehicle/findAll?page=0', undefined],
    ['GET', '/vehicle/search?term=a', undefined],
    ['POST', '/vehicle/save', car],
    ['PUT', '/vehicle/update', { ...car, id: 1 }],
    ['DELETE', '/vehicle/delete/1', undefined],
    ['GET', '/user/findById?id=1', undefined],
    ['PUT', '/user/updatePassword', { password: '1234', id: '1' }],
  ];

  it.each(requests)(
    'refuses %s %s without a member token, with a short JSON message',
    async (method, path, body) => {
      const visitor = await visitorToken(server.url);
      // No token, a visitor's token and a malformed one must get the same answer, so the reply
      // does not tell which of them was wrong.
      for (const bearer of [undefined, visitor, 'x.y.z']) {
        const answer = await call(server.url, method, path, { body, token: bearer });
        expect(answer.status).toBe(403);
        expect(answer.contentType).toBe('application/json; charset=utf-8');
        expect(answer.json).toEqual({ message: 'Please log in as a member of the association.' });
      }
      // Matters most for the save request, whose body is a valid vehicle that would have been
      // stored.
      expect(await count()).toBe(0);
    },
  );
});

describe('vehicles', () => {
  it('saves a vehicle and lists it with every member as text and the date for display', async () => {
    const saved = await save(car);
    expect(saved.json).toEqual({ status: 200, res: true, last_id: expect.stringMatching(/^\d+$/) });
    const list = await call(server.url, 'GET', '/vehicle/findAll?page=0', { token });
    // toEqual compares the whole list, so an extra field, or an id sent as a number, fails here.
    expect(list.json).toEqual([
      {
        id: (saved.json as { last_id: string }).last_id,
        ...car,
        registration_date_formatted: '07/03/2024',
        is_active: '1',
      },
    ]);
  });

  it('answers a duplicate registration number with a failed SaveReturn, however it is typed', async () => {
    await save(car);
    // Small letters and a hyphen do not make a new number: it is compared in its normalised form,
    // QN38X1234.
    const again = await save({ ...car, reg_no: 'qn38x-1234' });
    expect(again.status).toBe(200);
    // The request itself succeeds with HTTP 200, and the conflict is told only by the 409 inside
    // the body.
    expect(again.json).toEqual({ status: 409, res: false, last_id: '' });
    expect(await count()).toBe(1);
  });

  // An undefined owner is left out when the body becomes JSON. The mobile sent as a number has the
  // right digits but the wrong type, 2024 has a 29 February but no 30th, and ' - ' holds nothing
  // but separators.
  it.each([
    ['a missing owner', { ...car, owner_name: undefined }],
    ['a number for the mobile', { ...car, mobile_number: 9811122233 }],
    ['an impossible date', { ...car, registration_date: '2024-02-30' }],
    ['a date in another format', { ...car, registration_date: '07/03/2024' }],
    ['an empty registration number', { ...car, reg_no: ' - ' }],
    ['a mobile of 9 characters', { ...car, mobile_number: '981112223' }],
  ])('refuses a vehicle with %s with 400, writing nothing', async (_case, body) => {
    const answer = await save(body);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ message: expect.any(String) });
    expect(await count()).toBe(0);
  });

  it('pages 20 at a time', async () => {
    // 23 vehicles with distinct numbers fill page 0 with 20 and leave 3 for page 1. Page 2 lies
    // past the end and answers an empty list, not an error.
    await server.services.store.vehicles.addAll(
      Array.from({ length: 23 }, (_, index) => ({ ...car, reg_no: `PG${index}` })),
    );
    const sizes = [];
    for (const page of [0, 1, 2]) {
      sizes.push(
        ((await call(server.url, 'GET', `/vehicle/findAll?page=${page}`, { token })).json as []).length,
      );
    }
    expect(sizes).toEqual([20, 3, 0]);
  });

  // The empty string is refused as well, and not taken for page 0.
  it.each(['-1', 'abc', '1.5', ''])('refuses the page %j with 400', async (page) => {
    const answer = await call(server.url, 'GET', `/vehicle/findAll?page=${page}`, { token });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ message: expect.any(String) });
  });

  // As LIKE wildcards '%' and '_' would match more than the one owner that contains them. The last
  // two rows show that case is ignored and that part of a mobile is enough.
  it.each([
    ['%', ['CD200']],
    ['_co', ['CD200']],
    ["' OR 1=1 --", []],
    ['arlen vOSS', ['QN38X1234']],
    ['98111', ['QN38X1234']],
  ])('searches for %j as plain text', async (term, expected) => {
    await save(car);
    await save({ ...car, reg_no: 'CD200', owner_name: '100% Haulage_Co', mobile_number: '9822200000' });
    await save({ ...car, reg_no: 'EF300', owner_name: 'Other', mobile_number: '9833300000' });
    const answer = await call(server.url, 'GET', `/vehicle/search?term=${encodeURIComponent(term)}`, {
      token,
    });
    expect((answer.json as { reg_no: string }[]).map((found) => found.reg_no)).toEqual(expected);
  });

  it('updates by a numeric id and refuses an id sent as text', async () => {
    await save(car);
    // This is the id of the second vehicle. The first one stays, so that its number can cause the
    // conflict further down.
    const id = Number(((await save({ ...car, reg_no: 'X1' })).json as { last_id: string }).last_id);
    const update = (body: unknown) => call(server.url, 'PUT', '/vehicle/update', { body, token });
    expect((await update({ ...car, reg_no: 'X2', id: String(id) })).status).toBe(400);
    expect((await update({ ...car, reg_no: 'X2', id })).json).toEqual({
      status: 200,
      res: true,
      last_id: String(id),
    });
    // Taking the first vehicle's number is a conflict told in the body, while the unknown id below
    // is answered with HTTP 404.
    expect((await update({ ...car, reg_no: 'qn38x 1234', id })).json).toMatchObject({
      status: 409,
      res: false,
    });
    expect((await update({ ...car, id: 99999 })).status).toBe(404);
    // X2 comes from the one update that succeeded; the refused ones changed nothing.
    expect((await server.services.store.vehicles.findById(String(id)))?.reg_no).toBe('X2');
  });

  it('deletes with a bare DELETE and refuses an id that is not a number', async () => {
    const id = ((await save(car)).json as { last_id: string }).last_id;
    // A lenient parser would read the leading 1 as an id and delete that vehicle.
    expect(
      (await call(server.url, 'DELETE', `/vehicle/delete/${encodeURIComponent('1 OR 1=1')}`, { token }))
        .status,
    ).toBe(400);
    expect((await call(server.url, 'DELETE', '/vehicle/delete/abc', { token })).json).toMatchObject({
      message: expect.any(String),
    });
    expect(await count()).toBe(1);
    expect((await call(server.url, 'DELETE', `/vehicle/delete/${id}`, { token })).status).toBe(200);
    // Deleting the same id again finds nothing, so a repeated request is told apart from the
    // first.
    expect((await call(server.url, 'DELETE', `/vehicle/delete/${id}`, { token })).status).toBe(404);
    expect(await count()).toBe(0);
  });
});

describe('the member account', () => {
  it('reads only the member’s own record', async () => {
    const own = await call(server.url, 'GET', `/user/findById?id=${memberId}`, { token });
    // The exact comparison also shows that nothing about the PIN is sent along.
    expect(own.json).toEqual({
      id: memberId,
      full_name: 'Member 9000000001',
      username: '9000000001',
      user_type: 'member',
    });
    const otherId = await server.addMember('9000000002', '1111');
    // The last id begins with the member's own, so it would pass if only its leading digits were
    // read.
    for (const id of [otherId, 'null', `${memberId} OR 1=1`]) {
      const answer = await call(server.url, 'GET', `/user/findById?id=${encodeURIComponent(id)}`, { token });
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ message: 'You can only see and change your own account.' });
    }
  });

  it('changes only the member’s own PIN, to exactly 4 digits, ending the other sessions', async () => {
    // Changes go out with the token from beforeEach, whichever id they name. That session is the
    // one that must survive.
    const change = (password: string, id = memberId) =>
      call(server.url, 'PUT', '/user/updatePassword', { body: { password, id }, token });
    // A second login of the same member, made before the change, stands for another device.
    const otherSession = await login(server.url, '9000000001', '4821');
    const otherId = await server.addMember('9000000002', '1111');

    expect((await change('2468', otherId)).status).toBe(403);
    // The other member's old PIN still works, so the refused change did not reach that account.
    expect((await login(server.url, '9000000002', '1111')).is_active).toBe('1');
    // Too short, too long, a letter among the digits, and a leading space that must not be trimmed
    // away.
    for (const bad of ['123', '12345', '12a4', ' 123']) {
      expect((await change(bad)).json).toEqual({ status: 400, res: false, last_id: '' });
    }

    expect((await change('2468')).json).toEqual({ status: 200, res: true, last_id: memberId });
    expect(
      (
        await call(server.url, 'POST', '/login/getLogin', {
          body: { username: '9000000001', password: '4821' },
        })
      ).status,
    ).toBe(401);
    expect((await login(server.url, '9000000001', '2468')).is_active).toBe('1');
    const refused = await call(server.url, 'POST', '/login/refreshToken', {
      body: { refresh_token: otherSession.refresh_token, user_type: '' },
    });
    expect(refused.status).toBe(401);
    // The other session's access token stops working too, not just its refresh token.
    expect(
      (await call(server.url, 'GET', '/vehicle/findAll?page=0', { token: otherSession.token })).status,
    ).toBe(403);
    expect((await call(server.url, 'GET', '/vehicle/findAll?page=0', { token })).status).toBe(200);
  });
});
