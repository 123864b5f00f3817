/*
 * Checks that the lock-out counts wrong logins exactly even when they arrive together, on each
 * backend in BACKENDS. The first group fires bursts through Promise.all and compares the sorted
 * statuses with what the same tries would get one by one. The second group sends its misses in
 * sequence and varies the forwarded address, to show which addresses share one count and which
 * have their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.js';
import { call } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

const MOBILE = '9000000001';
const PIN = '4821';
const ONE_MINUTE = { message: 'Too many failed logins. Try again in 1 minute.' };

describe.each(BACKENDS)('lock-out of logins sent all at once, on $name', (backend) => {
  const start = useTestServer(backend);
  let server: TestServer;
  beforeEach(async () => {
    server = await start();
    await server.addMember(MOBILE, PIN);
  });

  const tryLogin = (username: string, password: string) =>
    call(server.url, 'POST', '/login/getLogin', { body: { username, password } });
  // Sorting makes the result independent of which request of a burst was answered first. The
  // default sort compares as text, which is also numeric order for three-digit status codes.
  const statuses = (answers: { status: number }[]) => answers.map((answer) => answer.status).sort();

  it.each([
    ['one mobile number', 8, 5, () => MOBILE],
    ['one mobile number', 12, 5, () => MOBILE],
    ['one mobile number', 16, 5, () => MOBILE],
    [
      'many mobile numbers from one address',
      30,
      20,
      (attempt: number) => `91${String(attempt).padStart(8, '0')}`,
    ],
  ])(
    'locks %s for as long after %i wrong PINs at once as after the same tries one by one',
    async (_case, tries, free, mobile) => {
      const burst = await Promise.all(
        Array.from({ length: tries }, (_, attempt) => tryLogin(mobile(attempt), '0000')),
      );
      // With 8 tries and 5 free this expects five 401 and then three 429, so a try too many or too
      // few fails the test.
      expect(statuses(burst)).toEqual([...Array(free).fill(401), ...Array(tries - free).fill(429)]);

      // Even the right PIN is refused now. In the case of many numbers MOBILE itself had no miss,
      // so there the 429 comes from the count of the shared address.
      const locked = await tryLogin(MOBILE, PIN);
      expect([locked.status, locked.json]).toEqual([429, ONE_MINUTE]);
      // 61 seconds is just past the one minute of the message, so a bigger burst must not have
      // stretched the lock.
      server.advance(61_000);
      expect((await tryLogin(MOBILE, PIN)).status).toBe(200);
    },
  );

  it('lets 10 right logins sent at once all in, each with a session of its own', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => tryLogin(MOBILE, PIN)));
    expect(statuses(answers)).toEqual(Array(10).fill(200));
    const refreshTokens = answers.map((answer) => (answer.json as { refresh_token: string }).refresh_token);
    expect(new Set(refreshTokens).size).toBe(10);
  });

  it('counts the wrong PINs among right ones sent at once, and no right one', async () => {
    // Attempts 0, 3, 6 and 9 are wrong: four of 12, one below the five misses that lock a number,
    // so no 429 may appear.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, attempt) => tryLogin(MOBILE, attempt % 3 === 0 ? '0000' : PIN)),
    );
    expect(statuses(answers)).toEqual([...Array(8).fill(200), ...Array(4).fill(401)]);
  });
});

describe.each(BACKENDS)('lock-out of one client address, on $name', (backend) => {
  const start = useTestServer(backend);
  let server: TestServer;
  beforeEach(async () => {
    server = await start({ TRUST_PROXY: 'true' });
  });

  it.each([
    ['one address', 429, () => '203.0.113.7'],
    [
      'IPv4 and its IPv6-mapped form in turn',
      429,
      (n: number) => (n % 2 ? '::ffff:203.0.113.7' : '203.0.113.7'),
    ],
    ['one IPv6 /64, a fresh address each time', 429, (n: number) => `2001:db8:1:2::${(n + 1).toString(16)}`],
    ['a different IPv6 /64 each time', 401, (n: number) => `2001:db8:1:${(n + 1).toString(16)}::1`],
  ])(
    'answers the 21st wrong PIN in a row on a fresh number from %s with %i',
    async (_case, last, address) => {
      const statuses = [];
      // Each try is awaited before the next, so the last status belongs to the 21st miss. A fresh
      // number each time keeps the count per number out of the result.
      for (let attempt = 0; attempt < 21; attempt++) {
        const answer = await call(server.url, 'POST', '/login/getLogin', {
          body: { username: `91${String(attempt).padStart(8, '0')}`, password: '0000' },
          headers: { 'x-forwarded-for': address(attempt) },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([...Array(20).fill(401), last]);
    },
  );
});
