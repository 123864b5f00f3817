/*
 * Reads what the server reports about itself, its log lines and its /metrics text, while requests
 * are made against it. The start helper gathers each log line as a parsed object in the shared log
 * array, and the tests pick lines out by their security or msg field. Counters are read before and
 * after, and the difference is compared, so counts from earlier requests do not matter. A test has
 * to call start first, since it sets both the server and the log.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.js';
import { car } from './support/fixtures.js';
import { call, login, visitorToken } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

const MOBILE = '9000000001';

/** One series' value in Prometheus's text format; 0 when it has not been counted yet. */
function sample(text: string, series: string): number {
  // The space after the name keeps a series from matching a longer one that begins with the same
  // text.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  // Skips the name and the one space: for "a_total 3" the slice starts at index 8 and gives 3.
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe.each(BACKENDS)('what an operator reads, on $name', (backend) => {
  const startServer = useTestServer(backend);
  let server: TestServer | undefined;
  let log: Record<string, unknown>[];

  async function start(env: Record<string, string> = {}): Promise<TestServer> {
    // A new array for each start, so lines of an earlier test are not counted.
    log = [];
    server = await startServer(env, {
      logStream: { write: (line: string) => void log.push(JSON.parse(line) as Record<string, unknown>) },
    });
    await server.addMember(MOBILE, '4821');
    return server;
  }
  const security = (kind: string) => log.filter((line) => line.security === kind);
  const metrics = async (headers: Record<string, string> = {}) =>
    call(server?.url ?? '', 'GET', '/metrics', { headers });

  it.each([
    ['a direct client', {}, {}, '127.0.0.1'],
    [
      'a client behind the proxy',
      { TRUST_PROXY: 'true' },
      { 'x-forwarded-for': '203.0.113.9' },
      '203.0.113.9',
    ],
  ])('logs the address of %s, and a search without its term', async (_case, env, headers, ip) => {
    const { url } = await start(env);
    const { token } = await login(url, MOBILE, '4821');
    // The term is in the query string, so the log may hold the path alone. The proxy header goes
    // with this request and not with the login before it.
    const found = await call(url, 'GET', '/vehicle/search?term=Vossberg%20Arlen', { token, headers });
    expect(found.status).toBe(200);
    const answered = log.filter((line) => line.msg === 'answered');
    // The requests are awaited one after another, so the last answered line belongs to the search.
    expect(answered.at(-1)).toMatchObject({ url: '/vehicle/search', ip, status: 200 });
    expect(JSON.stringify(log)).not.toContain('Vossberg');
  });

  it('logs a lock-out as it begins, with the number half hidden, and counts it', async () => {
    const { url } = await start();
    const before = (await metrics()).text;
    // Six misses: the first five are refused as wrong and the sixth as locked, which gives the
    // counts of 5 and 1 below.
    for (let miss = 0; miss < 6; miss++) {
      await call(url, 'POST', '/login/getLogin', { body: { username: MOBILE, password: '0000' } });
    }
    // Exactly one line is expected although a further try met the lock, so the log marks its
    // beginning and not each refusal. Two digits stay visible at either end of the number.
    expect(security('lock-out begun')).toEqual([
      expect.objectContaining({ by: 'mobile', mobile: '90******01', ip: '127.0.0.1', level: 40 }),
    ]);
    expect(JSON.stringify(log)).not.toContain(MOBILE);
    const after = (await metrics()).text;
    const counted = (series: string) => sample(after, series) - sample(before, series);
    expect(counted('zul_lockouts_total{by="mobile"}')).toBe(1);
    expect(counted('zul_logins_refused_total{reason="wrong"}')).toBe(5);
    expect(counted('zul_logins_refused_total{reason="locked"}')).toBe(1);
  });

  it("logs a visitor's token refused on a member's route", async () => {
    const { url } = await start();
    const token = await visitorToken(url);
    // The token itself is valid; what the server refuses and logs is its kind on this route.
    expect((await call(url, 'GET', '/vehicle/findAll?page=0', { token })).status).toBe(403);
    expect(security('token kind refused')).toEqual([
      expect.objectContaining({ kind: 'visitor', route: '/vehicle/findAll', ip: '127.0.0.1' }),
    ]);
  });

  it('logs a request that did not arrive in time', async () => {
    const { url } = await start({ REQUEST_TIMEOUT_SECONDS: '1' });
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    // In Node an error event without a listener is thrown, which would end the test if the server
    // resets the connection.
    socket.on('error', () => undefined);
    // Incoming data has to be read off, or the socket may not reach its close event.
    socket.resume();
    // The blank line that ends the headers is left out, so the request stays incomplete until the
    // limit of one second passes.
    socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n');
    await new Promise((resolve) => socket.on('close', resolve));
    expect(security('request timeout')).toEqual([expect.objectContaining({ status: 408, ip: '127.0.0.1' })]);
  });

  it('counts look-ups and answers by route and status for a scraper here, and for nobody through the proxy', async () => {
    const { url, services } = await start();
    await services.store.vehicles.add(car);
    const token = await visitorToken(url);
    const before = (await metrics()).text;
    // The known number is asked for twice and an unknown one once, which gives 2 and 1 both in the
    // look-up counter and in the route's 200 and 404 counts.
    for (const regNo of [car.reg_no, car.reg_no, 'QN00X0000']) {
      await call(url, 'GET', `/scanner/findByRegNo?reg_no=${regNo}`, { token });
    }
    const scraped = await metrics();
    expect(scraped.status).toBe(200);
    expect(scraped.contentType).toMatch(/^text\/plain/);
    const counted = (series: string) => sample(scraped.text, series) - sample(before, series);
    expect(counted('zul_lookups_total{result="registered"}')).toBe(2);
    expect(counted('zul_lookups_total{result="not_registered"}')).toBe(1);
    const route = 'route="/scanner/findByRegNo",method="GET"';
    expect(counted(`zul_http_request_duration_seconds_count{${route},status="200"}`)).toBe(2);
    expect(counted(`zul_http_request_duration_seconds_count{${route},status="404"}`)).toBe(1);
    expect(scraped.text).toContain('# TYPE zul_database_wait_seconds histogram');
    // The m flag lets ^ and $ match at line ends, so the whole line must read 0 and not begin with
    // it.
    expect(scraped.text).toMatch(/^zul_database_waiting_statements 0$/m);

    // The forwarded address is the local one, yet the answer is 404: the presence of the header is
    // enough to hide the metrics.
    const proxied = await metrics({ 'x-forwarded-for': '127.0.0.1' });
    expect([proxied.status, proxied.text]).toEqual([404, '{"message":"Not Found"}']);
  });
});
