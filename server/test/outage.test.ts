/*
 * Checks how the server behaves when its database goes away while it runs. beforeEach does
 * everything that needs the database, such as the logins, before a test calls cut. With a
 * databaseProxy, cut closes that; without one it closes the store's driver. The tests then send
 * the same list of requests and read the collected log lines for the start and end of the outage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.js';
import { car } from './support/fixtures.js';
import { call, login, visitorToken, type Answer } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

const MOBILE = '9000000001';
const PIN = '4821';
const MESSAGE = { message: 'The database does not answer. Please try again in a moment.' };

describe.each(BACKENDS)('a database that stops answering after the start, on $name', (backend) => {
  const start = useTestServer(backend);
  let server: TestServer;
  let lines: { level: number; msg: string }[];
  let member: Record<string, string>;
  let visitor: string;

  beforeEach(async () => {
    lines = [];
    // The database is reached through a port of its own, which the test closes as a stopped server would.
    server = await start(
      {},
      {
        proxied: true,
        logStream: { write: (line: string) => void lines.push(JSON.parse(line) as (typeof lines)[number]) },
      },
    );
    await server.addMember(MOBILE, PIN);
    await server.services.store.vehicles.add(car);
    member = await login(server.url, MOBILE, PIN);
    visitor = await visitorToken(server.url);
  });

  /** The one outage of SQLite that a test can make: its connections gone from under the requests. */
  const cut = () => server.databaseProxy?.cut() ?? server.services.store.driver.close();
  // The requests are kept as functions, so nothing is sent yet, and member and visitor are read
  // when a request is made, after beforeEach has set them.
  const requests: [string, () => Promise<Answer>][] = [
    [
      'a look-up',
      () => call(server.url, 'GET', `/scanner/findByRegNo?reg_no=${car.reg_no}`, { token: visitor }),
    ],
    [
      'a login',
      () => call(server.url, 'POST', '/login/getLogin', { body: { username: MOBILE, password: PIN } }),
    ],
    [
      'a refresh',
      () =>
        call(server.url, 'POST', '/login/refreshToken', {
          body: { refresh_token: member.refresh_token, user_type: '' },
        }),
    ],
    ['a page', () => call(server.url, 'GET', '/vehicle/findAll?page=0', { token: member.token })],
    [
      'a save',
      () =>
        call(server.url, 'POST', '/vehicle/save', { body: { ...car, reg_no: 'NEW1' }, token: member.token }),
    ],
    ['the readiness probe', () => call(server.url, 'GET', '/readyz')],
  ];
  // Matches by the beginning, which leaves room for details after it in the message.
  const outageLines = () => lines.filter((line) => line.msg.startsWith('the database does not answer'));
  const answersAgain = () => lines.filter((line) => line.msg === 'the database answers again');

  const askAll = async () => {
    const answers = [];
    // One request after another keeps the answers in the order of the list, which the comparison
    // relies on.
    for (const [name, ask] of requests) {
      const { status, headers, json } = await ask();
      answers.push([name, status, headers.get('retry-after'), json]);
    }
    return answers;
  };

  it('answers every request 503 with Retry-After and a JSON message, and logs the outage once', async () => {
    await cut();
    const answers = await askAll();
    expect(answers).toEqual(requests.map(([name]) => [name, 503, '5', MESSAGE]));
    // Six failed requests must leave a single line, not one each.
    expect(outageLines()).toEqual([expect.objectContaining({ level: 50 })]);
  });

  // Without Postgres, cut closes the driver itself and there is no proxy to restore.
  it.skipIf(!backend.postgres)(
    'serves again once the database is back, and logs its return once',
    async () => {
      await cut();
      await askAll();
      await server.databaseProxy?.restore();
      // The return is noticed at some moment after restore, so the test polls the log every 100
      // ms, at most 100 times, about 10 seconds in all.
      for (let tries = 0; answersAgain().length === 0 && tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(answersAgain()).toHaveLength(1);
      // The first entry is the look-up, which uses the visitor token from before the outage.
      const lookUp = requests[0]?.[1] as () => Promise<{ status: number }>;
      expect((await lookUp()).status).toBe(200);
      await cut();
      expect((await lookUp()).status).toBe(503);
      // A second cut after the recovery counts as a new outage and gets its own line, so logging
      // once means once per outage.
      expect(outageLines()).toHaveLength(2);
    },
  );
});
