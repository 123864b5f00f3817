/*
 * Runs the backend client inside a Chromium page and checks its results, its stored session and
 * the requests it really sends. A test starts a server that allows a chosen origin, opens the
 * harness page with that server's address, and calls the client through window.clientHarness.
 * Outcomes come back as plain values, either ok with a value or a failure with a kind and a text,
 * because errors thrown in a page do not keep their class on the way here. The dev server is
 * shared, while browser profile and backend are made anew for each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Outcome } from './pages/client_harness';
import { startHarnessServer } from './pages/box_server';
import { launchPersistentChromium } from './support/browser';
import { startZulServer, type RegisteredVehicle, type ZulServer } from './support/zul_server';
import { startRawServer } from '../test/support/loopback_server';

// The page comes from a Vite dev server and talks to the association's server on another port:
// another origin, so every call the app makes goes through the browser's CORS checks.

let vite: ViteDevServer;
let pageOrigin: string;
beforeAll(async () => {
  // A dependency that Vite first discovers while serving can make it reload the page, which would
  // break a test in progress, so this one is named in advance.
  const started = await startHarnessServer({ prebundle: ['content-type'] });
  vite = started.server;
  pageOrigin = started.origin;
});
afterAll(() => vite?.close());

// A fresh profile for each test, kept on disk so that the private file system outlives a reload and a restart.
let profile: string;
let context: BrowserContext;
/**
 * This stays undefined in a test that uses another kind of server, hence the optional call in the
 * clean-up.
 */
let zul: ZulServer | undefined;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'zul-client-profile-'));
  context = await launchPersistentChromium(profile);
});
// This closes whichever context is current, which after a restart is the second one. Clearing the
// server variable keeps a later clean-up from closing the same server twice.
afterEach(async () => {
  await context.close();
  await zul?.close();
  zul = undefined;
  await rm(profile, { recursive: true, force: true });
});

async function startServer(corsOrigins: string): Promise<ZulServer> {
  zul = await startZulServer({ env: { CORS_ORIGINS: corsOrigins } });
  return zul;
}

async function openHarness(serverUrl: string): Promise<Page> {
  const page = await context.newPage();
  // The address contains a colon and slashes, so it is encoded for the query. As part of the
  // page's URL it survives a reload, and the harness finds the same server again.
  await page.goto(`${pageOrigin}/e2e/pages/client.html?server=${encodeURIComponent(serverUrl)}`);
  await page.waitForFunction(() => 'clientHarness' in window);
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => 'clientHarness' in window);
}

/**
 * page.evaluate passes a single argument to the page, so number and PIN travel as one object.
 */
function logIn(page: Page, mobile: string, pin: string): Promise<Outcome<string>> {
  return page.evaluate((account) => window.clientHarness.logIn(account.mobile, account.pin), { mobile, pin });
}

/** The path of every CORS preflight the page's requests needed, with the status it was answered. */
async function recordPreflights(page: Page): Promise<string[]> {
  const preflights: string[] = [];
  // Preflights are sent by the browser itself and are told apart here by their type in the
  // DevTools protocol. The returned array is filled as answers arrive, so this must be called
  // before the requests of interest and read after them.
  const devtools = await context.newCDPSession(page);
  devtools.on('Network.responseReceived', ({ type, response }) => {
    if (type === 'Preflight') preflights.push(`${response.status} ${new URL(response.url).pathname}`);
  });
  await devtools.send('Network.enable');
  return preflights;
}

/** The requests the page sends to the server, as the server sees them (a preflight is not one of them). */
function recordRequests(page: Page, serverUrl: string): Request[] {
  // The array keeps growing after the return. The origin is compared with the server's URL as it
  // stands, which works only while that URL has no path or final slash.
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).origin === serverUrl) requests.push(request);
  });
  return requests;
}

function vehicle(regNo: string, registrationDate = '2024-03-07'): RegisteredVehicle {
  return {
    reg_no: regNo,
    owner_name: `Owner of ${regNo}`,
    mobile_number: '9811122233',
    registration_date: registrationDate,
  };
}

const MOBILE = '9876543210';
const PIN = '4821';

describe('the backend client in Chromium, on another origin than the server', () => {
  it('lets a visitor find a number typed in small letters with a space, and tells an unregistered one, through the CORS preflight', async () => {
    const server = await startServer(pageOrigin);
    await server.addVehicle(vehicle('QN38X1234'));
    const page = await openHarness(server.url);
    const preflights = await recordPreflights(page);

    // The typed "qn38x 1234" comes back as QN38X1234, and the stored date 2024-03-07 as
    // 07/03/2024. Owner and mobile number are blank because the caller is not logged in.
    expect(await page.evaluate(() => window.clientHarness.lookUp('qn38x 1234'))).toEqual({
      ok: true,
      value: {
        id: expect.any(String) as string,
        regNo: 'QN38X1234',
        ownerName: '',
        mobileNumber: '',
        registrationDateFormatted: '07/03/2024',
      },
    });
    expect(await page.evaluate(() => window.clientHarness.lookUp('WD07K7781'))).toEqual({
      ok: false,
      kind: 'message',
      text: 'Exception: Vehicle not registered',
    });
    // The visitor's look-up involves two calls, one for a token and one for the vehicle, and both
    // needed the server's permission. Their order and any repetition are left open.
    expect(preflights).toContain('204 /login/refreshToken');
    expect(preflights).toContain('204 /scanner/findByRegNo');
  });

  it('keeps a member’s session across a reload and a browser restart, and loads the register’s first page with the stored token', async () => {
    const server = await startServer(pageOrigin);
    const id = await server.addMember(MOBILE, PIN);
    const registered = ['KT01A1000', 'KT02A1000', 'QN12A0042'];
    for (const regNo of registered) await server.addVehicle(vehicle(regNo));
    const page = await openHarness(server.url);

    expect(await logIn(page, MOBILE, PIN)).toEqual({ ok: true, value: '1' });
    const session = await page.evaluate(() => window.clientHarness.session());
    // An absent value is stored as the text "null", so the checks look for that text and not for a
    // JavaScript null.
    expect(session).toMatchObject({ id, user_type: expect.not.stringMatching(/^null$/) as string });
    expect([session.token, session.refresh_token]).not.toContain('null');

    await reload(page);
    expect(await page.evaluate(() => window.clientHarness.session())).toEqual(session);
    // Closing the persistent context ends the browser, and launching it on the same profile
    // directory is the restart. The first must be closed before the second starts, since Chromium
    // does not share a profile between two instances.
    await context.close();
    context = await launchPersistentChromium(profile);
    const restarted = await openHarness(server.url);
    // Recording begins once the harness has loaded, so the list holds just what the calls below
    // cause.
    const requests = recordRequests(restarted, server.url);
    expect(await restarted.evaluate(() => window.clientHarness.session())).toEqual(session);
    const listed = await restarted.evaluate(() => window.clientHarness.firstPage());

    // A failed outcome makes the left side false, which cannot equal the array. The numbers are
    // sorted because the server's order is not under test; the expected list is already in sorted
    // order.
    expect(listed.ok && listed.value.map((found) => found.regNo).sort()).toEqual(registered);
    // A single request is expected: the stored token is still valid, so no refresh may come before
    // the list.
    expect(requests.map((request) => `${request.method()} ${new URL(request.url()).pathname}`)).toEqual([
      'GET /vehicle/findAll',
    ]);
    expect((await requests[0]!.allHeaders()).authorization).toBe(`Bearer ${session.token}`);
  });

  it('lets a member change the PIN and delete a vehicle, which need PUT and DELETE allowed across origins', async () => {
    const server = await startServer(pageOrigin);
    await server.addMember(MOBILE, PIN);
    const vehicleId = await server.addVehicle(vehicle('WD44Z0903'));
    const page = await openHarness(server.url);
    expect(await logIn(page, MOBILE, PIN)).toEqual({ ok: true, value: '1' });

    expect(await page.evaluate(() => window.clientHarness.changePin('1234'))).toEqual({
      ok: true,
      value: 200,
    });
    // Logging in with the new PIN proves that the change reached the server, beyond the status 200
    // it answered.
    expect(await logIn(page, MOBILE, '1234')).toEqual({ ok: true, value: '1' });
    expect(await page.evaluate((id) => window.clientHarness.deleteVehicle(id), vehicleId)).toEqual({
      ok: true,
      value: true,
    });
    expect(await page.evaluate(() => window.clientHarness.lookUp('WD44Z0903'))).toMatchObject({
      ok: false,
      text: 'Exception: Vehicle not registered',
    });
  });

  it('cannot reach a server that does not list the page’s origin, and the look-up fails as a lost connection', async () => {
    // The server allows one origin, and it is not the page's. The vehicle is registered all the
    // same, so the failure cannot come from a missing number.
    const server = await startServer('https://app.example.org');
    await server.addVehicle(vehicle('QN38X1234'));
    const page = await openHarness(server.url);

    const outcome = await page.evaluate(() => window.clientHarness.lookUp('QN38X1234'));

    expect(outcome).toEqual({
      ok: false,
      kind: 'connection',
      text: expect.stringMatching(/^Connection failed: /) as string,
    });
    // No token was obtained either, so the session still holds the text "null" throughout.
    expect(await page.evaluate(() => window.clientHarness.session())).toEqual({
      token: 'null',
      refresh_token: 'null',
      id: 'null',
      user_type: 'null',
    });
  });

  it('gives up on a server that takes the connection and never answers, as a lost connection', async () => {
    // The handler does nothing, so the connection opens and no byte ever comes back.
    const silent = await startRawServer(() => {});
    try {
      const page = await openHarness(silent.baseUrl);
      // The limit is in milliseconds and reappears in the message in seconds: 300 becomes 0.3. It
      // is set before the look-up, so that the test does not wait for the usual limit.
      await page.evaluate(() => window.clientHarness.setRequestTimeLimit(300));
      expect(await page.evaluate(() => window.clientHarness.lookUp('QN38X1234'))).toEqual({
        ok: false,
        kind: 'connection',
        text: 'Connection failed: no answer from the server within 0.3 seconds.',
      });
    } finally {
      await silent.close();
    }
  });
});
