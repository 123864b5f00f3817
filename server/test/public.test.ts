/*
 * Drives a running server over HTTP to check the public look-up, the answers to malformed
 * requests, the files and pages of the app, and cross-origin calls. Every test begins with
 * start(), passing settings where it needs them, and keeps the result in the shared server
 * variable. The look-up helper reads that variable when it is called, so a look-up made before
 * start() would reach no server or an earlier one. Vehicles are put straight into the store, while
 * tokens are fetched from the server under test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { car } from './support/fixtures.js';
import { call, login, visitorToken } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

const start = useTestServer();
let server: TestServer;

/**
 * The encoding lets '%', quotes and spaces arrive as part of the number. A bare '%' would make the
 * query string itself malformed and test something else.
 */
const lookUp = (regNo: string, token?: string) =>
  call(server.url, 'GET', `/scanner/findByRegNo?reg_no=${encodeURIComponent(regNo)}`, { token });

describe('the public look-up', () => {
  it('shows a visitor the registration but neither owner nor mobile, and a member everything', async () => {
    server = await start();
    await server.services.store.vehicles.add(car);
    await server.addMember('9000000001', '4821');

    const visitor = await visitorToken(server.url);
    // Typed in small letters with a space, and below with a hyphen, the number must still find
    // QN38X1234.
    const seen = await lookUp('qn38x 1234', visitor);
    expect(seen.status).toBe(200);
    // Owner and mobile stay in the answer as empty strings, so a client reading these fields finds
    // text in both cases.
    expect(seen.json).toMatchObject({
      reg_no: 'QN38X1234',
      owner_name: '',
      mobile_number: '',
      registration_date_formatted: '07/03/2024',
      is_active: '1',
    });
    // The raw text is searched because toMatchObject passes over fields it does not name, and the
    // surname could sit in one of those.
    expect(seen.text).not.toContain('Vossberg');

    const { token } = await login(server.url, '9000000001', '4821');
    expect((await lookUp('QN38X-1234', token)).json).toMatchObject({
      owner_name: 'Arlen Vossberg',
      mobile_number: '9811122233',
    });
  });

  // The cases are a number one character longer than the stored one, blanks alone, a LIKE
  // wildcard, a piece of SQL, and a link of 320 characters such as a scanned code may hold.
  it.each([['QN38X12345'], ['   '], ['%'], ["' OR 1=1 --"], [`https://example.org/${'shop/'.repeat(60)}`]])(
    'answers %j with 404 "Vehicle not registered"',
    async (regNo) => {
      server = await start();
      // With a vehicle stored, the 404 for '%' shows that it matched nothing as a wildcard. An
      // empty register would answer 404 either way.
      await server.services.store.vehicles.add(car);
      const answer = await lookUp(regNo, await visitorToken(server.url));
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ message: 'Vehicle not registered' });
    },
  );

  it('answers a member whose sessions have ended as it answers a visitor, not with a refusal', async () => {
    server = await start();
    await server.services.store.vehicles.add(car);
    await server.addMember('9000000001', '4821');
    // The token has to be fetched before the sessions are revoked, since the case is a token that
    // outlives its session.
    const { token } = await login(server.url, '9000000001', '4821');
    // A new PIN set by the association ends every session, while the phone still holds its access token.
    await server.services.store.sessions.revokeAllOf('9000000001', server.services.now());
    const seen = await lookUp('QN38X1234', token);
    expect(seen.status).toBe(200);
    expect(seen.json).toMatchObject({ reg_no: 'QN38X1234', owner_name: '', mobile_number: '' });
    // The member's own routes still refuse it.
    expect((await call(server.url, 'GET', '/vehicle/findAll?page=0', { token })).status).toBe(403);
  });

  it('needs a token, even a visitor one', async () => {
    server = await start();
    expect((await lookUp('QN38X1234')).status).toBe(401);
    expect((await lookUp('QN38X1234', 'a.b.c')).json).toMatchObject({ message: expect.any(String) });
  });

  it('limits visitor tokens and look-ups per client address, but not a member’s refresh', async () => {
    // A budget of 3 is spent by the three visitor tokens below, so the fourth request of that kind
    // is the first to be refused.
    server = await start({ PUBLIC_RATE_LIMIT: '3' });
    await server.addMember('9000000001', '4821');
    const { refresh_token } = await login(server.url, '9000000001', '4821');
    const visitor = await visitorToken(server.url);
    await visitorToken(server.url);
    await visitorToken(server.url);
    // This request holds the text 'null' where a member's refresh token would be, and is counted
    // together with the visitor tokens before it.
    const fourth = await call(server.url, 'POST', '/login/refreshToken', {
      body: { refresh_token: 'null', user_type: '' },
    });
    expect(fourth.status).toBe(429);
    expect(fourth.json).toMatchObject({
      message: expect.stringMatching(/^Too many requests\. Try again in .+\.$/),
    });
    // Same route and same client as the refused request, but with a real refresh token. Members
    // behind a shared address stay logged in when the visitor budget is spent.
    const member = await call(server.url, 'POST', '/login/refreshToken', {
      body: { refresh_token, user_type: '' },
    });
    expect(member.status).toBe(200);

    // Look-ups have a budget of their own: three still pass after the visitor tokens ran out. A
    // look-up that finds nothing counts too, so the fourth gets 429 instead of 404.
    for (let attempt = 0; attempt < 3; attempt++) expect((await lookUp('NONE', visitor)).status).toBe(404);
    expect((await lookUp('NONE', visitor)).status).toBe(429);
  });
});

describe('bad input', () => {
  // Bodies are given as raw text so that broken JSON reaches the server unchanged. The huge one is
  // valid JSON, refused for its size alone, and the last row also replaces the content type.
  it.each([
    ['malformed JSON', { rawBody: '{"reg_no": ' }, 400],
    ['a JSON array', { rawBody: '[]' }, 400],
    ['a huge body', { rawBody: JSON.stringify({ ...car, owner_name: 'x'.repeat(20_000) }) }, 413],
    [
      'a body that is not JSON',
      { rawBody: 'reg_no=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
    ],
  ])('answers %s with a 4xx JSON message and writes nothing', async (_case, options, status) => {
    server = await start();
    // The request carries a member's token, so the refusal comes from the body and not from
    // missing access.
    await server.addMember('9000000001', '4821');
    const { token } = await login(server.url, '9000000001', '4821');
    const answer = await call(server.url, 'POST', '/vehicle/save', { ...options, token });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ message: expect.any(String) });
    expect(await server.services.store.vehicles.count()).toBe(0);
  });

  // The second path exists for GET but not for POST, and the third differs from the served
  // /assets/.env only in its ending.
  it.each([
    ['GET', '/nothing/here'],
    ['POST', '/vehicle/findAll'],
    ['GET', '/assets/.env.local'],
  ])('answers %s %s with 404 JSON', async (method, path) => {
    server = await start();
    const answer = await call(server.url, method, path);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: 'Not found.' });
  });
  // The first path ends in an escape with one hex digit instead of two. The padding of 20,000
  // characters is beyond the 16 KiB that Node allows for headers by default, a limit its parser
  // applies before a request handler runs.
  it.each([
    ['a path that is not valid percent-encoding', '/vehicle/%E0%A4%A', {}, 400],
    ['a vehicle id too long to route', `/vehicle/delete/${'1'.repeat(200)}`, {}, 414],
    ['headers too large to read', '/vehicle/findAll?page=0', { 'x-padding': 'x'.repeat(20_000) }, 431],
  ])('answers %s with a JSON message in UTF-8', async (_case, path, headers, status) => {
    server = await start();
    const answer = await call(server.url, path.startsWith('/vehicle/delete/') ? 'DELETE' : 'GET', path, {
      headers,
    });
    // Status and content type are compared as a pair, so a failure shows both.
    expect([answer.status, answer.contentType]).toEqual([status, 'application/json; charset=utf-8']);
    expect(answer.json).toMatchObject({ message: expect.any(String) });
  });
});

describe('serving the app', () => {
  it('answers /assets/.env with this server’s own origin, or PUBLIC_URL when set', async () => {
    server = await start();
    expect((await call(server.url, 'GET', '/assets/.env')).text).toMatch(
      new RegExp(`^BASE_URL=${server.url}\n`),
    );
    // The first server is closed here because the next line overwrites the only variable that
    // holds it.
    await server.close();
    // The trailing slash of PUBLIC_URL must be gone from BASE_URL, as the pattern below ends the
    // line right after the host.
    server = await start({ PUBLIC_URL: 'https://zul.example.org/' });
    expect((await call(server.url, 'GET', '/assets/.env')).text).toMatch(
      /^BASE_URL=https:\/\/zul\.example\.org\n/,
    );
  });

  it('serves index.html for app pages, but never for assets or the API', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'zul-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>ZUL</title>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    server = await start({ APP_DIR: appDir });
    // This is the kind of Accept header a browser sends when it opens a page. The missing files
    // below are asked for with it too, so asking for HTML is not enough to get index.html.
    const page = { headers: { accept: 'text/html,*/*' } };
    try {
      expect((await call(server.url, 'GET', '/', page)).text).toContain('<title>ZUL</title>');
      expect((await call(server.url, 'GET', '/dashboard', page)).text).toContain('<title>ZUL</title>');
      expect((await call(server.url, 'GET', '/assets/app.js')).text).toBe('console.log(1)');
      // None of these may fall back to index.html: two lie under /assets, one under an API path,
      // and one has a file extension. /dashboard above is none of these and gets the page.
      for (const path of ['/assets/missing.js', '/assets/deep/route', '/vehicle/unknown', '/missing.png']) {
        expect((await call(server.url, 'GET', path, page)).status).toBe(404);
      }
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('lets the configured app origin call the API from another site, and no other', async () => {
    server = await start({ CORS_ORIGINS: 'https://app.example.org' });
    // Sends by hand the preflight a browser makes before a cross-origin POST with an Authorization
    // header.
    const preflight = (origin: string) =>
      fetch(`${server.url}/vehicle/save`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
    expect((await preflight('https://app.example.org')).headers.get('access-control-allow-origin')).toBe(
      'https://app.example.org',
    );
    // Without this header in the answer a browser does not let the other site make the call.
    expect(
      (await preflight('https://evil.example.com')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });

  // The last column lists the request headers to be allowed. The DELETE has no body, so it asks
  // for no content-type.
  it.each([
    ['GET', '/vehicle/findAll?page=0', 'content-type, authorization'],
    ['POST', '/vehicle/save', 'content-type, authorization'],
    ['PUT', '/vehicle/update', 'content-type, authorization'],
    ['PUT', '/user/updatePassword', 'content-type, authorization'],
    ['DELETE', '/vehicle/delete/7', 'authorization'],
  ])(
    'lets the configured app origin send %s %s with the headers the app sends',
    async (method, path, headers) => {
      server = await start({ CORS_ORIGINS: 'https://app.example.org' });
      const answer = await fetch(`${server.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://app.example.org',
          'access-control-request-method': method,
          'access-control-request-headers': headers,
        },
      });
      expect(answer.status).toBe(204);
      // Splits a comma-separated header into trimmed, lower-case items, so spacing and case do not
      // matter. A missing header becomes one empty item, which fails the checks below.
      const allowed = (name: string) =>
        (answer.headers.get(name) ?? '').split(',').map((item) => item.trim().toLowerCase());
      expect(allowed('access-control-allow-methods')).toContain(method.toLowerCase());
      expect(allowed('access-control-allow-headers')).toEqual(expect.arrayContaining(headers.split(', ')));
    },
  );
});
