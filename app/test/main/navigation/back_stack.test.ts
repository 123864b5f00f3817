/*
 * Drives `BackStack` together with a `SessionHistory` and checks that the two stay in step. Pages
 * go in through `push`, `pop` and `replaceAll`, while the user's moves come in through `back`,
 * `forward` and `go`. History moves finish later, so the tests await `history.idle()` before they
 * look at the result. The second group looks at the phase of each drawn page, which changes at
 * once, and at `settle`, which ends a transition.
 */
import { describe, expect, it } from 'vitest';
import { BackStack } from '../../../src/main/navigation/back_stack';
import type { PageDescription } from '../../../src/main/navigation/navigator';
import { SessionHistory } from '../../support/session_history';

function page(name: string, kind: PageDescription['kind'] = 'slide'): PageDescription & { name: string } {
  return { name, kind, render: () => name };
}

/** The names of the pages in the stack, bottom first, without pages on their way out. */
function names(stack: BackStack): string[] {
  // The cast holds because the tests here build their pages with `page`, which adds the name.
  // Leaving pages are still in `stack.pages` until they settle, hence the filter.
  return stack.pages
    .filter((entry) => entry.phase !== 'leaving')
    .map((entry) => (entry.page as ReturnType<typeof page>).name);
}

/**
 * Each call gets its own history unless one is passed in, which lets a test begin with entries
 * already present. The stack is started before it is handed out.
 */
function started(history = new SessionHistory()): { stack: BackStack; history: SessionHistory } {
  const stack = new BackStack(page('lookup', 'default'), history);
  stack.start();
  return { stack, history };
}

describe('back stack and history', () => {
  it('gives each page above the bottom one history entry; back closes the top page, then leaves', async () => {
    const { stack, history } = started();
    const login = stack.push(page('login'));
    const camera = stack.push(page('camera'));
    await history.idle();
    // Three pages give two entries, because the bottom page lives on the entry that was there from
    // the start.
    expect(history.backEntries).toHaveLength(2);

    history.back();
    await history.idle();
    expect(names(stack)).toEqual(['lookup', 'login']);
    // Closing a page by going back settles the opener's promise with undefined, so a waiting
    // caller is not left hanging.
    expect(await camera).toBeUndefined();

    history.back();
    await history.idle();
    expect(names(stack)).toEqual(['lookup']);
    expect(await login).toBeUndefined();
    expect(history.left).toBe(false);

    history.back();
    await history.idle();
    expect(history.left).toBe(true);
    // The third back leaves the app and does not close the bottom page, so the stack still holds
    // it.
    expect(names(stack)).toEqual(['lookup']);
  });

  it('hands the value given to pop back to the opener and takes history back one entry', async () => {
    const { stack, history } = started();
    const camera = stack.push<string>(page('camera'));
    stack.pop('KA01AB1234');
    expect(await camera).toBe('KA01AB1234');
    await history.idle();
    expect(names(stack)).toEqual(['lookup']);
    // The camera's entry has been walked back over. Were it still behind the current one, the next
    // back would stay inside the app.
    expect(history.backEntries).toEqual([]);

    history.back();
    await history.idle();
    expect(history.left).toBe(true);
  });

  it('leaves no dropped page reachable by back once the stack is replaced', async () => {
    const { stack, history } = started();
    const login = stack.push(page('login'));
    void stack.push(page('camera'));
    await history.idle();
    stack.replaceAll(page('dashboard'));
    // Replacing the stack also settles the promises of the pages it drops.
    expect(await login).toBeUndefined();
    await history.idle();
    expect(names(stack)).toEqual(['dashboard']);
    expect(history.backEntries).toEqual([]);

    history.back();
    await history.idle();
    expect(history.left).toBe(true);
  });

  it('sends the user back from a forward entry that no page stands for', async () => {
    const { stack, history } = started();
    void stack.push(page('login'));
    await history.idle();
    stack.replaceAll(page('dashboard'));
    await history.idle();
    // Walking back from the login page's entry does not delete it: it stays ahead, reachable by
    // forward, though its page is gone.
    expect(history.forwardCount).toBe(1);

    history.forward();
    await history.idle();
    expect(names(stack)).toEqual(['dashboard']);
    // One back is enough to leave, which shows that the stack had already returned from the
    // forward entry to the bottom one.
    history.back();
    await history.idle();
    expect(history.left).toBe(true);
  });

  it('keeps history in step when a page opens while a closing traversal is still under way', async () => {
    const { stack, history } = started();
    void stack.push(page('camera'));
    await history.idle();
    // There is deliberately no wait between `pop` and `push`: the step back for the camera is
    // still pending when the login page asks for its entry. Afterwards one entry must remain, for
    // login; losing it or keeping two would put back out of step with the pages.
    stack.pop('first');
    const login = stack.push(page('login'));
    await history.idle();
    expect(names(stack)).toEqual(['lookup', 'login']);
    expect(history.backEntries).toHaveLength(1);

    history.back();
    await history.idle();
    expect(names(stack)).toEqual(['lookup']);
    expect(await login).toBeUndefined();
  });

  it('closes the pages above the entry reached when the user goes back several entries at once', async () => {
    const { stack, history } = started();
    void stack.push(page('vehicle'));
    void stack.push(page('form'));
    await history.idle();
    // A single move passes two entries, so both pages have to close in answer to it, not just the
    // top one.
    history.go(-2);
    await history.idle();
    expect(names(stack)).toEqual(['lookup']);
    history.back();
    await history.idle();
    expect(history.left).toBe(true);
  });

  it('after a reload in the middle of the stack, goes back to the bottom entry', async () => {
    // The entries carry depths 0, 1 and 2 from before the reload, but the new stack holds one
    // page. Starting it must bring history to depth 0, or the single back below would not leave
    // the app.
    const history = new SessionHistory([{ zulDepth: 0 }, { zulDepth: 1 }, { zulDepth: 2 }]);
    const { stack } = started(history);
    await history.idle();
    expect(names(stack)).toEqual(['lookup']);
    history.back();
    await history.idle();
    expect(history.left).toBe(true);
  });

  it('leaves the app when the bottom page is popped', async () => {
    const { stack, history } = started();
    stack.pop();
    await history.idle();
    expect(history.left).toBe(true);
  });
});

describe('pages drawn', () => {
  it('shows the first page at once; pages opened later and a replacing page make their entrance', () => {
    const { stack } = started();
    expect(stack.pages.map((entry) => entry.phase)).toEqual(['shown']);
    void stack.push(page('login'));
    expect(stack.pages.map((entry) => entry.phase)).toEqual(['shown', 'entering']);
    stack.replaceAll(page('dashboard'));
    expect(stack.pages.map((entry) => entry.phase)).toEqual(['leaving', 'leaving', 'entering']);
  });

  it('keeps a closed page drawn, as leaving, until its transition settles; its lifecycle has ended', () => {
    const { stack } = started();
    void stack.push(page('login'));
    const login = stack.pages[1];
    let left = 0;
    login?.lifecycle.onLeave(() => (left += 1));
    stack.pop();
    expect(stack.pages.map((entry) => entry.phase)).toEqual(['shown', 'leaving']);
    // The callback has run once by the time `pop` returns, although the page is still drawn and
    // not yet settled.
    expect(left).toBe(1);
    expect(login?.lifecycle.left).toBe(true);

    // The fallback is there for the type checker, since an indexed element may be undefined.
    stack.settle(login?.id ?? -1);
    expect(stack.pages).toHaveLength(1);
  });

  it('keeps replaced pages beneath the new page until it is fully in', () => {
    const { stack } = started();
    void stack.push(page('login'));
    stack.replaceAll(page('dashboard'));
    expect(stack.pages.map((entry) => entry.phase)).toEqual(['leaving', 'leaving', 'entering']);
    // Settling the entering page, third in the list, turns it to shown and removes both leaving
    // pages beneath it.
    stack.settle(stack.pages[2]?.id ?? -1);
    expect(stack.pages.map((entry) => entry.phase)).toEqual(['shown']);
    expect(names(stack)).toEqual(['dashboard']);
  });
});
