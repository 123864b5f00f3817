/*
 * Runs the vehicle lookup screen's state against a loopback server, with its surroundings replaced
 * by recorders. A search sets the spinner at once, sends the number and then fills the found or
 * not-found panel, or raises an alert; answers that are out of date or arrive after closing must
 * leave the screen untouched. The other groups cover the login check behind the corner control and
 * the privacy page. Server answers, configuration and stored tokens are shared through the
 * harness, so a test arranges them before the call that uses them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_TIME_LIMIT_MS, setRequestTimeLimit } from '../../../src/api/http/client';
import type { AlertOptions } from '../../../src/platform/overlays';
import { ScannerState, type ScannerPorts } from '../../../src/modules/scanner/scanner_state';
import { useApiHarness } from '../../support/api_harness';
import { jsonReply, refusingBaseUrl, type RecordedRequest, type Reply } from '../../support/loopback_server';
import { TokenStorage } from '../../../src/services/token_storage';
import { configure, sessionInAnotherTab, validToken } from '../../support/session';

/**
 * Tests begin with a stored session; the group at the end removes it to see the screen without
 * one.
 */
const { server, store } = useApiHarness({
  token: validToken(),
  refresh_token: 'r-1',
  id: '42',
  user_type: '2',
});
// The time limit outlives a single test, so the 200 ms set by one case is put back here before it
// can cut other requests short.
afterEach(() => setRequestTimeLimit(REQUEST_TIME_LIMIT_MS));

const LOOKUP = '/scanner/findByRegNo';
const AUTH = '/login/isCustomerAuthenticated';

/**
 * The formatted date is separate from registration_date, so a test can give it a text that could
 * not have been derived from the raw one.
 */
function vehicle(regNo: string, formatted = '07/03/2024') {
  return {
    id: '1',
    reg_no: regNo,
    owner_name: 'Ravi',
    mobile_number: '9800000001',
    registration_date: '2024-03-07',
    registration_date_formatted: formatted,
    is_active: '1',
  };
}

/** The screen with its surroundings recorded: alerts shown, pages opened, addresses launched. */
function openScreen(options: { scanned?: string; launches?: boolean } = {}) {
  const seen = {
    alerts: [] as AlertOptions[],
    routes: [] as string[],
    logins: 0,
    launched: [] as string[],
    blurs: 0,
  };
  const ports: ScannerPorts = {
    navigator: {
      popUntilFirstAndReplaceNamed: async (name) => {
        seen.routes.push(name);
      },
    },
    // Undefined stands for a scan closed without a read, which differs from a scan that read an
    // empty text.
    openQrScanner: () => Promise.resolve(options.scanned),
    openLogin: () => (seen.logins += 1),
    showAlertDialog: async (alert) => {
      seen.alerts.push(alert);
    },
    launchUrl: (address) => {
      seen.launched.push(address);
      // Launching succeeds unless a test asks otherwise; false means that nothing opened the
      // address.
      return options.launches ?? true;
    },
    dismissKeyboard: () => (seen.blurs += 1),
  };
  return { state: new ScannerState(ports), seen };
}

/**
 * Filters by path, so other traffic such as the login check does not disturb the counts.
 */
function lookups(): RecordedRequest[] {
  return server.requests.filter((request) => request.target.startsWith(LOOKUP));
}

/** An answer held back until `release` is called. */
function heldAnswer(): { reply: Promise<Reply>; release(reply: Reply): void } {
  // The empty function satisfies the type checker, which cannot tell that the promise constructor
  // runs its callback at once. By the time of the return, release is the real resolver.
  let release: (reply: Reply) => void = () => {};
  const reply = new Promise<Reply>((resolve) => (release = resolve));
  return { reply, release };
}

describe('lookup', () => {
  it('refuses an empty number with the "Empty" alert, sends nothing and leaves the result area', async () => {
    const { state, seen } = openScreen();
    await state.search('');
    expect(seen.alerts).toEqual([
      {
        title: 'Empty',
        message: 'Please enter the vehicle number!',
        buttons: [{ text: 'OK', role: 'cancel' }],
      },
    ]);
    // The refusal happens before any request, and the flags and texts below keep their starting
    // values.
    expect(lookups()).toEqual([]);
    expect([state.initSearch, state.searching, state.qrText, state.resultArea]).toEqual([
      false,
      false,
      '',
      'nothing',
    ]);
  });

  // Just the empty string is refused. Three spaces count as a number and go out untrimmed, as
  // '%20%20%20' in the query.
  it.each([
    ['   ', '%20%20%20'],
    ['ka 01', 'ka%2001'],
  ])('sends %j exactly as given', async (number, encoded) => {
    server.answer(LOOKUP, jsonReply(404, { message: 'Vehicle not registered' }));
    const { state, seen } = openScreen();
    await state.search(number);
    expect(lookups().map((request) => request.target)).toEqual([`${LOOKUP}?reg_no=${encoded}`]);
    expect(state.qrText).toBe(number);
    expect(seen.alerts).toEqual([]);
  });

  it("shows the spinner while the lookup runs, then the found panel with the server's date text", async () => {
    const held = heldAnswer();
    server.answer(LOOKUP, () => held.reply);
    const { state, seen } = openScreen();
    // Not awaited on purpose: the next check reads what search() set before its first wait, so the
    // spinner has to be up by the time the call returns.
    const search = state.search('KA01AB1234');
    expect([state.searching, state.initSearch, state.qrText, state.resultArea]).toEqual([
      true,
      true,
      'KA01AB1234',
      'spinner',
    ]);
    expect(seen.blurs).toBe(1);
    // '7 March 2024' could not come from the raw '2024-03-07' unless the client formatted it so.
    // Seeing it in registeredOn shows that the server's text is used as it is.
    held.release(jsonReply(200, vehicle('KA01AB1234', '7 March 2024')));
    await search;
    expect([state.searching, state.found, state.registeredOn, state.resultArea]).toEqual([
      false,
      true,
      '7 March 2024',
      'found',
    ]);
  });

  it('shows the not-found panel without an alert when the number is not registered', async () => {
    // A successful lookup comes first, so the second one has a found panel to replace and cannot
    // pass on starting values.
    server.answer(LOOKUP, jsonReply(200, vehicle('A')));
    const { state, seen } = openScreen();
    await state.search('A');
    server.answer(LOOKUP, jsonReply(404, { message: 'Not found.' }));
    await state.search('B');
    expect([state.found, state.qrText, state.resultArea]).toEqual([false, 'B', 'notFound']);
    expect(seen.alerts).toEqual([]);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'a status other than 200 and 404',
      async () => server.answer(LOOKUP, jsonReply(500, {})),
      'Exception: Error',
    ],
    [
      'a record of the wrong shape',
      async () => server.answer(LOOKUP, jsonReply(200, { reg_no: 'A' })),
      'Expected',
    ],
    ['no connection', async () => configure(`BASE_URL=${await refusingBaseUrl()}`), 'Connection failed: '],
    [
      'no answer within the time limit',
      async () => {
        // This promise never settles, so the time limit is the one thing that can end the request.
        // 200 ms is what the message reports as 0.2 seconds.
        server.answer(LOOKUP, () => new Promise<Reply>(() => {}));
        setRequestTimeLimit(200);
      },
      'Connection failed: no answer from the server within 0.2 seconds.',
    ],
  ])('after %s shows the failure alert and an empty result area', async (_case, arrange, text) => {
    // Leaves a found panel on screen first; the failed lookup must take it away rather than show
    // the old vehicle under the new number.
    server.answer(LOOKUP, jsonReply(200, vehicle('OLD')));
    const { state, seen } = openScreen();
    await state.search('OLD');
    // Arranged after the first search, so the failure meets 'NEW' alone.
    await arrange();
    await state.search('NEW');
    expect(seen.alerts).toHaveLength(1);
    expect(seen.alerts[0]).toMatchObject({ title: '', buttons: [{ text: 'OK' }] });
    // The cases give just a part of the message, because the rest may vary, for example with the
    // address that refused.
    expect(seen.alerts[0]?.message).toContain(text);
    expect(seen.alerts[0]?.message).not.toBe('');
    expect([state.searching, state.qrText, state.resultArea]).toEqual([false, 'NEW', 'nothing']);
  });

  it('lets only the latest lookup started change the panel and the spinner', async () => {
    const first = heldAnswer();
    // The number closes the request target, as in '?reg_no=FIRST', so its ending decides which
    // lookup is held back and which is answered at once.
    server.answer(LOOKUP, (request) =>
      request.target.endsWith('=FIRST') ? first.reply : jsonReply(404, { message: 'Not found.' }),
    );
    const { state } = openScreen();
    const firstSearch = state.search('FIRST');
    await state.search('SECOND');
    expect([state.searching, state.qrText, state.resultArea]).toEqual([false, 'SECOND', 'notFound']);

    // The older answer is a success and comes last. If arrival order decided, the panel would turn
    // to found for a number no longer shown.
    first.release(jsonReply(200, vehicle('FIRST')));
    await firstSearch;
    expect([state.searching, state.found, state.qrText, state.resultArea]).toEqual([
      false,
      false,
      'SECOND',
      'notFound',
    ]);
  });

  it('keeps the spinner while the latest lookup runs, even when an earlier one ends first', async () => {
    const second = heldAnswer();
    server.answer(LOOKUP, (request) =>
      request.target.endsWith('=SECOND') ? second.reply : jsonReply(200, vehicle('FIRST')),
    );
    const { state } = openScreen();
    const firstSearch = state.search('FIRST');
    const secondSearch = state.search('SECOND');
    // The earlier lookup ends here with a 200, yet found stays false and the spinner stays up,
    // since ending the wait belongs to the latest lookup.
    await firstSearch;
    expect([state.searching, state.found, state.resultArea]).toEqual([true, false, 'spinner']);
    second.release(jsonReply(200, vehicle('SECOND', '01/01/2020')));
    await secondSearch;
    expect([state.found, state.registeredOn, state.qrText]).toEqual([true, '01/01/2020', 'SECOND']);
  });

  it('changes nothing and shows nothing when the answer comes after the screen closed', async () => {
    const found = heldAnswer();
    const failed = heldAnswer();
    server.answer(LOOKUP, (request) => (request.target.endsWith('=A') ? found.reply : failed.reply));
    const { state, seen } = openScreen();
    let redraws = 0;
    state.subscribe(() => (redraws += 1));
    // Both lookups are under way when the screen closes; afterwards one succeeds and the other
    // fails, which covers the panel and the alert in one go.
    const searches = [state.search('A'), state.search('B')];
    state.close();
    found.release(jsonReply(200, vehicle('A')));
    failed.release(jsonReply(500, {}));
    await Promise.all(searches);
    // Even the spinner is left as it was: after closing, a late answer does not tidy the state up
    // either.
    expect([state.searching, state.found, state.resultArea]).toEqual([true, false, 'spinner']);
    expect(seen.alerts).toEqual([]);
    // Two fits one redraw for each of the two searches started; a late answer that still notified
    // the view would raise it.
    expect(redraws).toBe(2);
  });

  it('looks up a scanned text, leaves the field alone, and starts nothing when the scan is closed', async () => {
    server.answer(LOOKUP, jsonReply(200, vehicle('QR 1')));
    const scanned = openScreen({ scanned: 'QR 1' });
    // Typed text and scanned text are kept apart: number holds 'typed' throughout, while the
    // lookup and qrText use 'QR 1'.
    scanned.state.setNumber('typed');
    await scanned.state.scanQr();
    expect([scanned.state.number, scanned.state.qrText, scanned.state.resultArea]).toEqual([
      'typed',
      'QR 1',
      'found',
    ]);

    const closed = openScreen({ scanned: undefined });
    await closed.state.scanQr();
    // An empty scan does go through search(), so it earns the "Empty" alert, whereas a closed scan
    // starts nothing. Neither sends a request, which leaves the lookup count at 1.
    const empty = openScreen({ scanned: '' });
    await empty.state.scanQr();
    expect(lookups()).toHaveLength(1);
    expect(empty.seen.alerts.map((alert) => alert.title)).toEqual(['Empty']);
  });
});

describe('login check and the corner control', () => {
  async function settled(state: ScannerState): Promise<void> {
    await state.initCheckLogin();
  }

  // The answer has to be exactly '1'. A trailing line break is enough to count as not logged in,
  // so the body must not be trimmed.
  it.each([
    ['1', true],
    ['1\n', false],
    ['0', false],
  ])('with a stored token and the answer %j, Dashboard is %s', async (body, loggedIn) => {
    server.answer(AUTH, { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body });
    const { state } = openScreen();
    await settled(state);
    expect(state.isLogin).toBe(loggedIn);
    const auth = server.requests.find((request) => request.target === AUTH);
    expect(auth?.method).toBe('POST');
    // The body holds a token field and nothing else; its value is checked just for being a string.
    expect(JSON.parse(auth?.body.toString('utf8') ?? '')).toEqual({ token: expect.any(String) });
  });

  it('opens the dashboard as the only page once logged in, the login page before', async () => {
    const { state, seen } = openScreen();
    // A token is stored, but the check has not been run on this state, so the control still leads
    // to the login page.
    await state.openLoginOrDashboard();
    expect([seen.logins, seen.routes]).toEqual([1, []]);

    server.answer(AUTH, { status: 200, body: '1' });
    const member = openScreen();
    await settled(member.state);
    await member.state.openLoginOrDashboard();
    // Logging in removes the login page from the choice altogether: the count stays 0 and the
    // dashboard replaces the other pages.
    expect([member.seen.logins, member.seen.routes]).toEqual([0, ['/dashboard']]);
  });

  it('follows a logout and a login made in another tab of the app', async () => {
    server.answer(AUTH, { status: 200, body: '1' });
    const { state } = openScreen();
    await settled(state);
    expect(state.isLogin).toBe(true);
    // The second session works on the same stored files, which is how its changes can reach this
    // state.
    const otherTab = await sessionInAnotherTab(store.files);

    await otherTab.clear();
    // Polled because the news from the other tab arrives in its own time. No method of the state
    // is called here; it has to notice by itself.
    await expect.poll(() => state.isLogin).toBe(false);
    await otherTab.put('token', validToken());
    // The server still answers '1', so once a full pair of tokens is back the state can return to
    // logged in.
    await otherTab.put('refresh_token', 'r-2');
    await expect.poll(() => state.isLogin).toBe(true);
  });

  // The last column is the code checkLoggedIn() gives: 404 when no server can be asked, 401 for
  // the refusal. The refusal carries the body '1', which shows that the body does not count when
  // the status is not a success.
  it.each([
    ['an unreachable server', async () => configure(`BASE_URL=${await refusingBaseUrl()}`), 404],
    ['a configuration without BASE_URL', () => configure('OTHER=1'), 404],
    ['a refusal', async () => server.answer(AUTH, { status: 401, body: '1' }), 401],
  ])('counts %s as nobody logged in', async (_case, arrange, code) => {
    // Comes before the screen is made, so the state meets the changed server or configuration from
    // the start.
    await arrange();
    const { state } = openScreen();
    await expect(state.checkLoggedIn()).resolves.toBe(code);
    await settled(state);
    expect(state.isLogin).toBe(false);
  });
});

describe('privacy policy', () => {
  it("opens the configured page, or the server's own default page", async () => {
    await configure(`BASE_URL=${server.baseUrl}\nPRIVACY_POLICY_URL=https://example.org/privacy`);
    const configured = openScreen();
    await configured.state._launchPrivacyPolicy();
    // The first launch has finished before the configuration changes. With no privacy address set,
    // the page is built from BASE_URL, which gives the second address expected below.
    await configure(`BASE_URL=${server.baseUrl}`);
    const fallback = openScreen();
    await fallback.state._launchPrivacyPolicy();
    expect([...configured.seen.launched, ...fallback.seen.launched]).toEqual([
      'https://example.org/privacy',
      `${server.baseUrl}/qendirPrivacy`,
    ]);
  });

  it('fails with "Could not launch " and the address, showing nothing, when nothing opened', async () => {
    const { state, seen } = openScreen({ launches: false });
    // The failure goes to the caller as a rejection that names the address, and the state raises
    // no alert of its own.
    await expect(state._launchPrivacyPolicy()).rejects.toThrow(
      `Could not launch ${server.baseUrl}/qendirPrivacy`,
    );
    expect(seen.alerts).toEqual([]);
  });
});

describe('without a stored login', () => {
  it('reads "Login" and sends no request at all, neither the check nor a refresh', async () => {
    await new TokenStorage().deleteAll();
    // Empties the array in place, so the server goes on logging into the same one and requests
    // from the setup do not count.
    server.requests.length = 0;
    const { state } = openScreen();
    // The 401 is produced without asking the server, as the empty request log below confirms. A
    // missing token must not set off a refresh either.
    expect(await state.checkLoggedIn()).toBe(401);
    await state.initCheckLogin();
    expect(state.isLogin).toBe(false);
    expect(server.requests).toEqual([]);
  });
});
