/*
 * Checks how a route name and its arguments become a page, and how a navigator uses that.
 * `createRouteGenerator` gets screens that draw their own arguments as text, so a test can read
 * from the rendered page what passed the argument checks. The last group joins the generator to a
 * `BackStack` and a `SessionHistory` through `createNavigator`, where a refused route must leave
 * both untouched.
 */
import { describe, expect, it } from 'vitest';
import { RouteFailure } from '../../../src/models/failures';
import { BackStack } from '../../../src/main/navigation/back_stack';
import type { RouteArguments } from '../../../src/main/navigation/navigator';
import { createRouteGenerator, type RouteScreens } from '../../../src/main/navigation/routes';
import { createNavigator } from '../../../src/main/navigation/stack_navigator';
import { SessionHistory } from '../../support/session_history';

/** Screens that draw as their route's name and the arguments they were built from. */
const SCREENS: RouteScreens = {
  '/': () => 'lookup',
  '/dashboard': () => 'dashboard',
  '/vehicle': () => 'vehicle',
  '/create_vehicle': (args) => `create_vehicle ${JSON.stringify(args)}`,
  '/qr_generate': (args) => `qr_generate ${JSON.stringify(args)}`,
  '/profile': () => 'profile',
};
const generate = createRouteGenerator(SCREENS);

/**
 * A complete set of valid arguments; the cases below spread it and spoil or add one member at a
 * time.
 */
const EDIT = { regNo: 'KA01AB1234', ownerName: 'Ann Owner', mobileNumber: '9800000001', id: 7 };

describe('route generator', () => {
  // The expected text ends with the closing brace of the JSON, so the row with `extra` passes only
  // if that member was dropped. The row with empty strings and id 0 shows that such values count
  // as given. In the date row, month index 10 is November, and `JSON.stringify` writes the date as
  // 2021-11-30 in UTC.
  it.each<[string, RouteArguments | undefined, 'default' | 'slide', string]>([
    ['/', undefined, 'default', 'lookup'],
    ['/dashboard', undefined, 'slide', 'dashboard'],
    ['/vehicle', { page: 2 }, 'slide', 'vehicle'],
    ['/profile', {}, 'slide', 'profile'],
    ['/create_vehicle', { ...EDIT, extra: true }, 'slide', `create_vehicle ${JSON.stringify(EDIT)}`],
    ['/create_vehicle', { regNo: '', ownerName: '', mobileNumber: '', id: 0 }, 'slide', 'create_vehicle'],
    [
      '/create_vehicle',
      { ...EDIT, registrationDate: new Date(Date.UTC(2021, 10, 30)) },
      'slide',
      `create_vehicle ${JSON.stringify({ ...EDIT, registrationDate: '2021-11-30T00:00:00.000Z' })}`,
    ],
    ['/qr_generate', { regNo: 'KA 01' }, 'slide', 'qr_generate {"regNo":"KA 01"}'],
  ])('opens %s with %j as a %s page', (name, args, kind, drawn) => {
    const page = generate(name, args);
    expect(page.kind).toBe(kind);
    expect(String(page.render())).toContain(drawn);
  });

  // Names match exactly, so `/Dashboard` is unknown. `toString` is a member that plain objects
  // inherit; a lookup that took inherited members for routes would accept it.
  it.each<[string, RouteArguments | undefined, RegExp]>([
    ['/create_vehicle', { ...EDIT, id: '7' }, /"id".*whole number/],
    ['/create_vehicle', { ...EDIT, id: 7.5 }, /"id".*whole number/],
    ['/create_vehicle', { regNo: 'A', mobileNumber: '1', id: 0 }, /needs the argument "ownerName"/],
    ['/create_vehicle', { ...EDIT, mobileNumber: 9800000001 }, /"mobileNumber".*text/],
    ['/create_vehicle', { ...EDIT, registrationDate: '2021-11-30' }, /"registrationDate".*date/],
    ['/create_vehicle', { ...EDIT, registrationDate: new Date(Number.NaN) }, /"registrationDate".*date/],
    ['/qr_generate', undefined, /needs the argument "regNo"/],
    ['/qr_generate', { regNo: null }, /"regNo".*text/],
    ['/Dashboard', undefined, /no route named \/Dashboard/],
    ['/login', undefined, /no route named/],
    ['toString', undefined, /no route named/],
  ])('refuses %s with %j', (name, args, message) => {
    // The generator runs twice because one assertion checks the failure's class and the other its
    // message.
    expect(() => generate(name, args)).toThrow(RouteFailure);
    expect(() => generate(name, args)).toThrow(message);
  });
});

describe('navigator over the route table', () => {
  function navigatorWithHistory() {
    const history = new SessionHistory();
    const stack = new BackStack(generate('/'), history);
    stack.start();
    return { stack, history, navigator: createNavigator(stack, generate) };
  }

  it.each<[string, RouteArguments]>([
    ['/create_vehicle', { ...EDIT, id: '7' }],
    ['/create_vehicle', { regNo: 'A', mobileNumber: '1', id: 0 }],
    ['/nowhere', {}],
  ])('rejects %s %j back to the caller and opens nothing', async (name, args) => {
    const { stack, history, navigator } = navigatorWithHistory();
    // The failure must arrive as a rejected promise, not as an exception thrown from the call
    // itself.
    await expect(navigator.pushNamed(name, args)).rejects.toBeInstanceOf(RouteFailure);
    await expect(navigator.popUntilFirstAndReplaceNamed(name, args)).rejects.toBeInstanceOf(RouteFailure);
    await history.idle();
    expect(stack.depth).toBe(1);
    expect(String(stack.pages[0]?.page.render())).toBe('lookup');
    expect(history.backEntries).toEqual([]);
  });

  it('makes the dashboard the only page: back from it leaves the app', async () => {
    const { stack, history, navigator } = navigatorWithHistory();
    void navigator.push({ kind: 'slide', render: () => 'login' });
    await history.idle();
    // This can be awaited while the dashboard stays open, so its promise does not wait for the
    // page to close.
    await navigator.popUntilFirstAndReplaceNamed('/dashboard');
    await history.idle();
    expect(stack.depth).toBe(1);

    void navigator.pushNamed('/');
    await history.idle();
    // Nothing has settled, so the replaced pages are still drawn as leaving and come first in the
    // list. Taking the last two skips them, whereas `depth` already leaves them out.
    expect(stack.pages.map((entry) => String(entry.page.render())).slice(-2)).toEqual([
      'dashboard',
      'lookup',
    ]);
    history.back();
    await history.idle();
    expect(stack.depth).toBe(1);
    // The first back closed the page opened over the dashboard; this one finds no entry behind the
    // dashboard and leaves.
    history.back();
    await history.idle();
    expect(history.left).toBe(true);
  });
});
