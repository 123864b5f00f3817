/*
 * Opens several pages of one browser context against one running app and checks that they behave
 * as one visitor: a login or logout in one reaches the others, and the session outlives the tab
 * that was holding it. Each test calls freshBrowser first, because openTab takes its pages from
 * the shared context and reports their errors into the shared problems list. The server, its
 * vehicle and its member serve both tests. The second test ends by closing its tabs and reading
 * the session file itself, to see what was written and how often.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scanBoxFile } from '../src/services/box/box_file_scan';
import { useAppAndBrowser } from './support/app_and_browser';
import { PHONE } from './support/browser';
import { LookupScreen } from './support/lookup_screen';
import { currentPage, dashboardHeading, loginScreen, submitLogin } from './support/member_journeys';

const VEHICLE = {
  reg_no: 'KA09TB4401',
  owner_name: 'Tab Owner',
  mobile_number: '9800000009',
  registration_date: '2025-01-15',
};
const MEMBER = { mobile: '9833333333', pin: '2580', name: 'Mira Tabs' };

const fixture = useAppAndBrowser();
/**
 * Replaced by freshBrowser for each test, so no session is carried from one test into the next.
 */
let context: BrowserContext;
/** Console errors and page errors of every tab, with the tab's number. */
let problems: string[];

beforeAll(async () => {
  // Done once for the file: addVehicle throws when the number is already registered, so this
  // cannot move into a per-test hook.
  await fixture.app.server.addVehicle(VEHICLE);
  await fixture.app.server.addMember(MEMBER.mobile, MEMBER.pin, { name: MEMBER.name });
});
// The optional call covers a test that failed before a context existed. Closing the context also
// closes the tabs left open in it.
afterEach(() => context?.close());

async function freshBrowser(): Promise<void> {
  // Playwright's routes do not see requests a service worker handles, and the second test has to
  // hold back the login request with one.
  context = await fixture.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  problems = [];
}

/**
 * Counts on through the file and is not reset, so after the first test's two tabs the second
 * test's holder reports as "tab 3".
 */
let opened = 0;
/** Another tab of the same browser, with the app open at its lookup screen. */
async function openTab(beforeLoad?: (tab: Page) => Promise<void>): Promise<Page> {
  const tab = await context.newPage();
  // Runs before goto, because an init script takes effect only on navigations that follow it. The
  // listeners below are also attached before loading, so errors during start-up are kept.
  await beforeLoad?.(tab);
  const name = `tab ${++opened}`;
  tab.on('console', (message) => {
    if (message.type() === 'error') problems.push(`${name}: ${message.text()}`);
  });
  tab.on('pageerror', (error) => problems.push(`${name}: ${error.message}`));
  await tab.goto(fixture.app.url);
  await new LookupScreen(tab).waitUntilShown();
  return tab;
}

/** Looks the registered vehicle up and gives the result area's lines; no alert may come up. */
async function lookUp(tab: Page): Promise<string[]> {
  const screen = new LookupScreen(tab);
  await screen.search(VEHICLE.reg_no);
  const lines = await screen.resultLines();
  expect(await screen.alert.count()).toBe(0);
  return lines;
}

/**
 * The same control reads "Login" without a session and "Dashboard" with one, so waiting for a name
 * is how the tests learn that a tab has noticed a change.
 */
function cornerControl(tab: Page, name: 'Login' | 'Dashboard') {
  return currentPage(tab).getByRole('button', { name, exact: true });
}

async function logIn(tab: Page): Promise<void> {
  await cornerControl(tab, 'Login').click();
  await submitLogin(tab, MEMBER.mobile, MEMBER.pin);
  await dashboardHeading(tab).waitFor();
}

/** The session file's records, read once no tab of the app is open any more. */
async function sessionRecords(): Promise<[string, string | undefined][]> {
  // The private file system belongs to an origin, so the probe has to load an address of the app's
  // own origin. It asks for an asset instead of the app's start page.
  const probe = await context.newPage();
  await probe.goto(`${fixture.app.url}assets/.env`);
  const bytes = await probe.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const file = await (await documents.getFileHandle('tokenbox.zbox')).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  });
  await probe.close();
  const { records, validLength } = scanBoxFile(Uint8Array.from(bytes));
  // The records must reach to the last byte: a shorter valid length would mean a damaged or
  // half-written end.
  expect(validLength).toBe(bytes.length);
  // Keeps file order and repeated keys, which the caller needs to count how often a key was
  // written.
  return records.map(({ key, value }) => [String(key), value]);
}

function boxProblems(): string[] {
  // Matches parts of words in any case. Other errors in the list do not fail a test.
  return problems.filter((problem) => /box|token store|lock/i.test(problem));
}

describe('several tabs of the app at once', { timeout: 120_000 }, () => {
  it('two tabs look up and log in, each following the other’s login and logout, and after a reload', async () => {
    await freshBrowser();
    const first = await openTab();
    const second = await openTab();
    const found = await lookUp(first);
    expect(found[0]).toBe(VEHICLE.reg_no);
    expect(await lookUp(second)).toEqual(found);

    await logIn(second);
    // No reload happens here: the first tab must change its control because of the login made in
    // the second.
    await cornerControl(first, 'Dashboard').waitFor();
    expect(await lookUp(first)).toEqual(found);
    await cornerControl(first, 'Dashboard').click();
    await dashboardHeading(first).waitFor();

    await currentPage(first).getByRole('button', { name: 'Profile' }).click();
    await currentPage(first).getByText(MEMBER.name).waitFor();
    await currentPage(first).getByRole('button', { name: 'Logout' }).click();
    await cornerControl(first, 'Login').waitFor();
    // The second tab's dashboard follows the logout made in the first.
    await cornerControl(second, 'Login').waitFor();
    expect(await dashboardHeading(second).count()).toBe(0);

    await logIn(first);
    for (const tab of [first, second]) {
      // After a reload the tab has lost its memory, so "Dashboard" can only come from the stored
      // session.
      await tab.reload();
      await cornerControl(tab, 'Dashboard').waitFor();
      expect(await lookUp(tab)).toEqual(found);
    }
    expect(boxProblems()).toEqual([]);
  });

  it('three tabs keep one session when the tab holding it closes while another logs in', async () => {
    await freshBrowser();
    const holder = await openTab();
    // A promise runs its executor at once, so writeSent is set before any tab can call it. Later
    // calls do nothing, which leaves the promise marking the first write.
    let writeSent!: () => void;
    const firstWriteSent = new Promise<void>((resolve) => (writeSent = resolve));
    // Tells the test when the writer's first session write leaves for the tab holding the box.
    const writer = await openTab(async (tab) => {
      await tab.exposeFunction('sessionWriteSent', () => writeSent());
      await tab.addInitScript(() => {
        const post = BroadcastChannel.prototype.postMessage;
        BroadcastChannel.prototype.postMessage = function (message: unknown) {
          const { type, operation } = (message ?? {}) as { type?: string; operation?: { kind?: string } };
          if (type === 'request' && operation?.kind === 'put')
            void (window as unknown as { sessionWriteSent(): Promise<void> }).sessionWriteSent();
          // The message goes out unchanged on the same channel, after the signal has been given.
          post.call(this, message);
        };
      });
    });
    const third = await openTab();
    const found = await lookUp(holder);
    expect(await lookUp(writer)).toEqual(found);
    expect(await lookUp(third)).toEqual(found);

    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Holds the login request until answer() is called, so the test decides when the session's
    // values start to be written.
    await writer.route('**/login/getLogin', async (route) => {
      await answered;
      await route.continue();
    });
    await cornerControl(writer, 'Login').click();
    await submitLogin(writer, MEMBER.mobile, MEMBER.pin);
    await currentPage(writer).locator('ion-spinner').waitFor();
    // The login answer arrives, and the holder goes while the session's four values are on their way.
    answer();
    // Closing the holder earlier would only test a login without a holder; waiting for the first
    // write puts the closing in the middle of the handover.
    await firstWriteSent;
    await holder.close();
    await dashboardHeading(writer).waitFor();
    await cornerControl(third, 'Dashboard').waitFor();
    expect(await lookUp(third)).toEqual(found);

    const fourth = await openTab();
    await cornerControl(fourth, 'Dashboard').waitFor();
    for (const tab of [writer, third, fourth]) {
      await tab.reload();
      await cornerControl(tab, 'Dashboard').waitFor();
      expect(await lookUp(tab)).toEqual(found);
    }
    await cornerControl(third, 'Dashboard').click();
    await currentPage(third).getByRole('button', { name: 'Profile' }).click();
    await currentPage(third).getByText(MEMBER.name).waitFor();
    expect(await loginScreen(writer).mobile.count()).toBe(0);
    expect(boxProblems()).toEqual([]);

    // The holder is closed already, so these three are the last tabs of the app and sessionRecords
    // may read the file.
    for (const tab of [writer, third, fourth]) await tab.close();
    const records = await sessionRecords();
    const keys = records.map(([key]) => key);
    // The login's values went to the file once each, after the last token a visitor was given.
    expect(keys.slice(-4)).toEqual(['token', 'refresh_token', 'id', 'user_type']);
    // "token" is left out because visitors' tokens are stored under that key too, so it may occur
    // more than once.
    for (const key of ['refresh_token', 'id', 'user_type'])
      expect(keys.filter((k) => k === key)).toHaveLength(1);
  });
});
