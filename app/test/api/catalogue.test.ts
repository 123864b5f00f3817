/*
 * Runs one table of client calls against the loopback server and compares each recorded request
 * with literal text: method, target, the three headers the app sets, body bytes and content
 * length. The harness stores a session first, and its token, id and refresh token reappear in the
 * expected values. A separate case changes the configured base address to show how it is joined to
 * a path.
 */
import { describe, expect, it } from 'vitest';
import { CheckTokenExpiry } from '../../src/api/check_token_expiry';
import { LoginApi } from '../../src/api/login_api';
import { UserApi } from '../../src/api/user_api';
import { VehicleApi } from '../../src/api/vehicle_api';
import { useApiHarness } from '../support/api_harness';
import { configure, expiredToken, storeSession, validToken } from '../support/session';

// The wire format of every endpoint the client calls. Each call below is answered 599 by the
// loopback server, so each fails after sending; only what went out is looked at.

const TOKEN = validToken();
const { server } = useApiHarness({ token: TOKEN, refresh_token: 'r-1', id: '42', user_type: '2' });

/**
 * Name and value pairs as the server records them. The rows list them in sending order, since the
 * comparison below is sensitive to order.
 */
const JSON_BODY = ['content-type', 'application/json; charset=utf-8'] as const;
const JSON_GET = ['content-type', 'application/json'] as const;
const ACCEPT = ['accept', 'application/json'] as const;
const BEARER = ['authorization', `Bearer ${TOKEN}`] as const;
// fetch puts its own default accept on a request that names none; it cannot be left out.
const FETCH_DEFAULT_ACCEPT = ['accept', '*/*'] as const;

/**
 * Months count from zero, so 2 is March. The time of day must vanish: the rows expect
 * "2024-03-05".
 */
const MARCH_5 = new Date(2024, 2, 5, 15, 30);

// The refreshToken row first overwrites the stored token with an expired one, because a valid one
// would send nothing. In the search row the outer spaces survive as %20, and "&", "#" and "+" are
// escaped so that they stay inside the term.
it.each([
  [
    'getLogin',
    () => new LoginApi().getLogin('9876543210', '1234'),
    'POST',
    '/login/getLogin',
    [JSON_BODY, ACCEPT],
    '{"username":"9876543210","password":"1234"}',
  ],
  [
    'logout',
    () => new LoginApi().logout('r-1'),
    'POST',
    '/login/logout',
    [JSON_BODY, ACCEPT],
    '{"refresh_token":"r-1"}',
  ],
  [
    'refreshToken',
    () => storeSession({ token: expiredToken() }).then(() => new CheckTokenExpiry().checkExpiry()),
    'POST',
    '/login/refreshToken',
    [JSON_BODY, ACCEPT],
    '{"refresh_token":"r-1","user_type":""}',
  ],
  [
    'getUserById',
    () => new UserApi().getUserById(),
    'GET',
    '/user/findById?id=42',
    [JSON_GET, ACCEPT, BEARER],
    '',
  ],
  [
    'updatePassword',
    () => new UserApi().updatePassword('5678'),
    'PUT',
    '/user/updatePassword',
    [JSON_BODY, ACCEPT, BEARER],
    '{"password":"5678","id":"42"}',
  ],
  [
    'getVechicle',
    () => new VehicleApi().getVechicle(3),
    'GET',
    '/vehicle/findAll?page=3',
    [JSON_GET, ACCEPT, BEARER],
    '',
  ],
  [
    'searchVechicle',
    () => new VehicleApi().searchVechicle(' Ka 01&x=1#+é '),
    'GET',
    '/vehicle/search?term=%20Ka%2001%26x%3D1%23%2B%C3%A9%20',
    [JSON_GET, ACCEPT, BEARER],
    '',
  ],
  [
    'getVechicleByRegNo',
    () => new VehicleApi().getVechicleByRegNo('ka 01/ab'),
    'GET',
    '/scanner/findByRegNo?reg_no=ka%2001%2Fab',
    [JSON_GET, ACCEPT, BEARER],
    '',
  ],
  [
    'save',
    () => new VehicleApi().save('KA01', 'José', '98', MARCH_5),
    'POST',
    '/vehicle/save',
    [JSON_BODY, ACCEPT, BEARER],
    '{"reg_no":"KA01","owner_name":"José","mobile_number":"98","registration_date":"2024-03-05"}',
  ],
  [
    'update',
    () => new VehicleApi().update('KA01', 'José', '98', MARCH_5, 17),
    'PUT',
    '/vehicle/update',
    [JSON_BODY, ACCEPT, BEARER],
    '{"reg_no":"KA01","owner_name":"José","mobile_number":"98","registration_date":"2024-03-05","id":17}',
  ],
  [
    'delete',
    () => new VehicleApi().delete('17/../x'),
    'DELETE',
    '/vehicle/delete/17%2F..%2Fx',
    [BEARER, FETCH_DEFAULT_ACCEPT],
    '',
  ],
])(
  '%s goes out as %s %s with its header set and body',
  async (_name, call, method, target, headers, body) => {
    await call().catch(() => undefined);
    // Exactly one request: a retry, or a token refresh ahead of the call, would fail here.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.target).toBe(target);
    // Drops what the transport adds, such as the host; an unexpected authorization header stays in
    // and fails the row.
    const appHeaders = request?.headers.filter(([name]) =>
      ['content-type', 'accept', 'authorization'].includes(name.toLowerCase()),
    );
    expect(appHeaders).toEqual(headers);
    expect(request?.body).toEqual(Buffer.from(body, 'utf8'));
    const contentLength = request?.headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1];
    // Counted in bytes: the save body has 91 characters but 92 bytes, as "é" takes two. Without a
    // body the header must be absent, not "0".
    expect(contentLength).toBe(body === '' ? undefined : String(Buffer.byteLength(body)));
  },
);

describe('a BASE_URL with a path prefix and a trailing slash', () => {
  it('is joined as plain text, doubling the slash', async () => {
    // The base ends in "/" and the path begins with one, which gives "/api//vehicle".
    await configure(`BASE_URL=${server.baseUrl}/api/`);
    await new VehicleApi().getVechicle(0).catch(() => undefined);
    expect(server.requests[0]?.target).toBe('/api//vehicle/findAll?page=0');
  });
});
