/*
 * Checks the six calls of VehicleApi, first by the answers they get and then by what happens
 * before and around the request. The OPERATIONS table ties each call to its path, so one table of
 * cases can run over reads and writes alike through answered. Reads turn a 200 answer into
 * vehicles, save and update into a SaveReturn, and delete into plain true. The second half
 * replaces the session or the configuration before calling, to show when the token is refreshed,
 * when nothing is sent and which failures pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { VehicleApi } from '../../src/api/vehicle_api';
import {
  ConfigurationFailure,
  ConnectionFailure,
  displayTextOf,
  FormatFailure,
  HttpFailure,
  MessageException,
  TypeFailure,
} from '../../src/models/failures';
import { SaveReturn } from '../../src/models/save_return';
import { useApiHarness } from '../support/api_harness';
import { jsonReply, refusingBaseUrl, type Reply } from '../support/loopback_server';
import { configure, readSession, storeSession, unloadConfiguration, validToken } from '../support/session';

const TOKEN = validToken();
const { server } = useApiHarness({ token: TOKEN, refresh_token: 'r-1', id: '42', user_type: '2' });

/**
 * Builds a vehicle as the server sends it. The id is of unknown type so that a test can put a
 * number where the reader demands a string, and the registration number follows from it:
 * vehicle('5') has "KA5".
 */
function vehicle(id: unknown, ownerName = 'Ravi') {
  return {
    id,
    reg_no: `KA${String(id)}`,
    owner_name: ownerName,
    mobile_number: '98',
    registration_date: '2024-03-07',
    registration_date_formatted: '07/03/2024',
    is_active: '1',
  };
}

/**
 * Months count from zero, so this is 5 March 2024 in local time.
 */
const DATE = new Date(2024, 2, 5);
const api = () => new VehicleApi();
/**
 * The paths must match what the calls beside them request: delete carries its id in the path, so
 * "/vehicle/delete/1" belongs to delete('1'). The calls are functions, so nothing is sent until a
 * test has prepared the server, session and configuration.
 */
const OPERATIONS = {
  getVechicle: { path: '/vehicle/findAll', call: () => api().getVechicle(0) },
  searchVechicle: { path: '/vehicle/search', call: () => api().searchVechicle('KA') },
  getVechicleByRegNo: { path: '/scanner/findByRegNo', call: () => api().getVechicleByRegNo('KA1') },
  save: { path: '/vehicle/save', call: () => api().save('KA1', 'Ravi', '98', DATE) },
  update: { path: '/vehicle/update', call: () => api().update('KA1', 'Ravi', '98', DATE, 1) },
  delete: { path: '/vehicle/delete/1', call: () => api().delete('1') },
} as const;
type Operation = keyof typeof OPERATIONS;

/**
 * Scripts the path first and calls second, because the request goes out as soon as the call is
 * made. The result is unknown since the operations yield different types.
 */
async function answered(operation: Operation, reply: Reply): Promise<unknown> {
  server.answer(OPERATIONS[operation].path, reply);
  return OPERATIONS[operation].call();
}

describe('VehicleApi answers', () => {
  it('reads a page and a search as lists in the order of the answer', async () => {
    server.answer('/vehicle/findAll', jsonReply(200, [vehicle('2'), vehicle('1')]));
    server.answer('/vehicle/search', jsonReply(200, []));
    // The ids come in descending order, so a list sorted on the way would show.
    expect((await api().getVechicle(0)).map((found) => found.id)).toEqual(['2', '1']);
    expect(await api().searchVechicle('zz')).toEqual([]);
  });

  it('reads one vehicle by number, and an owner name by the charset of the answer', async () => {
    // In UTF-8 the "é" becomes the two bytes 0xc3 0xa9, which the expectation on the owner name
    // depends on.
    const body = Buffer.from(JSON.stringify(vehicle('5', 'José')), 'utf8');
    server.answer('/scanner/findByRegNo', {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body,
    });
    const found = await api().getVechicleByRegNo('KA5');
    expect(found.registrationDateFormatted).toBe('07/03/2024');
    // No charset parameter: ISO-8859-1, so each byte of the UTF-8 "é" is a character of its own.
    expect(found.ownerName).toBe('JosÃ©');
  });

  it.each(['save', 'update'] as const)('%s yields the SaveReturn of a 200 answer', async (operation) => {
    expect(await answered(operation, jsonReply(200, { status: 200, res: true, last_id: '7' }))).toEqual(
      new SaveReturn(200, true),
    );
  });

  // Delete goes by the status alone. The same body "ok" would fail a save or an update, which need
  // a JSON record.
  it.each([
    ['a body that is not JSON', { status: 200, body: 'ok' }],
    ['an empty body', { status: 200, body: '' }],
  ])('delete yields true for a 200 answer with %s', async (_case, reply) => {
    expect(await answered('delete', reply)).toBe(true);
  });

  // Only 200 counts as success: 201 fails a page and 204 fails an update, though both are
  // successes in HTTP. On a 403 the writes show the body exactly as it came, while the read tried
  // with 403 gives the plain "Error". Looking up a number is the one call here with a text of its
  // own for 404.
  it.each([
    ['getVechicle', 201, 'Exception: Error'],
    ['getVechicle', 404, 'Exception: Error'],
    ['searchVechicle', 500, 'Exception: Error'],
    ['getVechicleByRegNo', 404, 'Exception: Vehicle not registered'],
    ['getVechicleByRegNo', 500, 'Exception: Error'],
    ['getVechicleByRegNo', 403, 'Exception: Error'],
    ['save', 403, 'Exception: {"message":"Reg no taken"}'],
    ['save', 500, 'Exception: Error'],
    ['update', 403, 'Exception: {"message":"Reg no taken"}'],
    ['update', 204, 'Exception: Error'],
    ['delete', 403, 'Exception: {"message":"Reg no taken"}'],
    ['delete', 404, 'Exception: Error'],
  ] as const)('%s answered %i fails with the display text %j', async (operation, status, text) => {
    // The promise is kept so that the class and the display text are both checked on a single
    // request.
    const failure = answered(operation, {
      status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{"message":"Reg no taken"}',
    });
    await expect(failure).rejects.toThrow(MessageException);
    expect(displayTextOf(await failure.catch((error: unknown) => error))).toBe(text);
  });

  // A value that parses but has the wrong shape gives a TypeFailure, and one bad element is enough
  // to fail its whole page. Text that cannot be decoded or parsed, a date in the wrong form and an
  // unparsable content-type give a FormatFailure. In the page of bad UTF-8, 0xc3 opens a two-byte
  // character, but the closing bracket 0x5d cannot continue it. The delete case fails on its
  // content-type because a 403 has to decode the body to show it.
  it.each([
    [
      'a page whose second element has "id" as a number',
      'getVechicle',
      jsonReply(200, [vehicle('1'), vehicle(2)]),
      TypeFailure,
    ],
    ['a page that is an object', 'getVechicle', jsonReply(200, { items: [] }), TypeFailure],
    [
      'a page element that is not an object',
      'searchVechicle',
      jsonReply(200, [vehicle('1'), 'x']),
      TypeFailure,
    ],
    [
      'a vehicle with a bad date',
      'getVechicleByRegNo',
      jsonReply(200, { ...vehicle('1'), registration_date: '07-03-2024' }),
      FormatFailure,
    ],
    ['a vehicle that is an array', 'getVechicleByRegNo', jsonReply(200, [vehicle('1')]), TypeFailure],
    ['a save answer without last_id', 'save', jsonReply(200, { status: 200, res: true }), TypeFailure],
    ['an update answer that is not JSON', 'update', { status: 200, body: 'saved' }, FormatFailure],
    [
      'a page in bad UTF-8',
      'getVechicle',
      {
        status: 200,
        headers: { 'content-type': 'application/json;charset=utf-8' },
        body: Buffer.from([0x5b, 0xc3, 0x5d]),
      },
      FormatFailure,
    ],
    [
      'an unparsable content-type',
      'getVechicle',
      { status: 200, headers: { 'content-type': 'json' }, body: '[]' },
      FormatFailure,
    ],
    [
      'a 403 with an unparsable content-type',
      'delete',
      { status: 403, headers: { 'content-type': 'text/plain;' }, body: 'no' },
      FormatFailure,
    ],
  ] as const)('fails on %s', async (_case, operation, reply, kind) => {
    await expect(answered(operation, reply)).rejects.toThrow(kind);
  });
});

describe('VehicleApi before and around the request', () => {
  // Object.keys is typed as plain strings, so the cast is needed to look the names up in
  // OPERATIONS.
  it.each(Object.keys(OPERATIONS) as Operation[])(
    '%s without configuration fails and sends nothing',
    async (operation) => {
      await unloadConfiguration();
      await expect(OPERATIONS[operation].call()).rejects.toThrow(ConfigurationFailure);
      expect(server.requests).toEqual([]);
    },
  );

  // The reads check the configuration before the expiry check; the writes after it, so with a
  // malformed token only the writes get as far as clearing the session.
  it.each([
    ['getVechicle', 'token'],
    ['searchVechicle', 'token'],
    ['getVechicleByRegNo', 'token'],
    ['save', 'null'],
    ['update', 'null'],
    ['delete', 'null'],
  ] as const)(
    '%s without configuration and with a malformed token leaves "token" as %s',
    async (operation, left) => {
      // Whether this token survives tells how far the call got before it failed.
      await storeSession({ token: 'token' });
      await unloadConfiguration();
      await expect(OPERATIONS[operation].call()).rejects.toThrow(ConfigurationFailure);
      // Lets work still pending after the rejection finish, so that clearing the session in the
      // background is not missed.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect((await readSession()).token).toBe(left);
    },
  );

  it.each(Object.keys(OPERATIONS) as Operation[])(
    '%s passes a failed refresh on unchanged',
    async (operation) => {
      // A malformed token makes the expiry check ask for a new one before the operation sends its
      // own request.
      await storeSession({ token: 'malformed' });
      server.answer('/login/refreshToken', { status: 401 });
      await expect(OPERATIONS[operation].call()).rejects.toThrow('Failed to refresh token. Status code: 401');
      // The refresh is the only request, so the operation stopped there and did not go on with the
      // old token.
      expect(server.requests.map((request) => request.target)).toEqual(['/login/refreshToken']);
    },
  );

  it.each(Object.keys(OPERATIONS) as Operation[])(
    '%s sends the refreshed token as its bearer token',
    async (operation) => {
      await storeSession({ token: 'malformed' });
      server.answer('/login/refreshToken', jsonReply(200, { access_token: 'fresh-1' }));
      // The operation's own path has no scripted answer in this test, so its outcome is ignored
      // and only the request is examined.
      await OPERATIONS[operation].call().catch(() => undefined);
      // Index 0 is the refresh, so index 1 is the operation's own request.
      const sent = server.requests[1]?.headers.find(([name]) => name === 'authorization');
      expect(sent?.[1]).toBe('Bearer fresh-1');
    },
  );

  it('fails with a connection failure when nothing listens, and with an HTTP failure without BASE_URL', async () => {
    // The address is usable here but nobody answers at it; without BASE_URL, further down, the
    // address itself is unusable.
    await configure(`BASE_URL=${await refusingBaseUrl()}`);
    await expect(api().getVechicleByRegNo('KA1')).rejects.toThrow(ConnectionFailure);
    await configure('OTHER=1');
    await expect(api().save('KA1', 'R', '98', DATE)).rejects.toThrow(HttpFailure);
  });

  it('writes a date in January of the year 987 with a four-digit year', async () => {
    const date = new Date(2000, 0, 9);
    // Only the year changes, giving 9 January 987. Year, month and day all need leading zeros,
    // hence "0987-01-09".
    date.setFullYear(987);
    server.answer('/vehicle/update', jsonReply(200, { status: 200, res: true, last_id: '1' }));
    await api().update('KA1', 'R', '98', date, 1);
    // The harness session holds a valid token, so no refresh comes first and the update is request
    // 0. If nothing was sent, parsing the empty text throws and the test fails.
    expect(JSON.parse(server.requests[0]?.body.toString() ?? '')).toMatchObject({
      registration_date: '0987-01-09',
    });
  });
});
