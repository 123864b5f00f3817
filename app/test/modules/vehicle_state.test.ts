/*
 * Exercises the vehicle list's state against a loopback server: paging by scrolling, searching,
 * deleting with undo, and opening other pages. Pages and searches fill the same list, so much of
 * this is about which answer may still change it once a newer request, or closing, has overtaken
 * it. Answers can be held back and released to fix that order. The counter in page is the next
 * page to ask for and moves on when a page arrives, not when it is requested. Dialogs, snack bars
 * and navigation go through ports that record them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIME_LIMIT_MS, setRequestTimeLimit } from '../../src/api/http/client';
import type { RouteArguments } from '../../src/main/navigation/navigator';
import {
  DELETE_CONFIRMATION,
  DELETED_TEXT,
  NO_CONNECTION_TEXT,
  UNDO_MS,
  UNDO_TEXT,
  VehicleState,
} from '../../src/modules/Vehicle/vehicle_state';
import { useApiHarness } from '../support/api_harness';
import { held, jsonReply, type RecordedRequest, type Reply } from '../support/loopback_server';
import { validToken } from '../support/session';

const { server } = useApiHarness({ token: validToken(), refresh_token: 'r-1', id: '42', user_type: '2' });
// Several cases shorten the shared time limit to 200 ms; this puts the normal one back for the
// next test.
afterEach(() => setRequestTimeLimit(REQUEST_TIME_LIMIT_MS));

/** A refusal passes without a word; a server out of reach is worth one. */
const FAILED_ANSWERS: Array<[string, () => Reply | Promise<Reply>, string[]]> = [
  ['the server refuses', () => ({ status: 500 }), []],
  ['the server never answers', () => new Promise<Reply>(() => {}), [NO_CONNECTION_TEXT]],
];

/**
 * The other fields follow from the id, so vehicle('12') has the number KA12 and the owner 'Owner
 * 12', and comparing ids is enough to identify rows.
 */
function vehicle(id: string, registrationDate = '2024-03-07') {
  return {
    id,
    reg_no: `KA${id}`,
    owner_name: `Owner ${id}`,
    mobile_number: '9800000000',
    registration_date: registrationDate,
    registration_date_formatted: '07/03/2024',
    is_active: '1',
  };
}

/** Page n of the register holds the vehicles "n-0" and "n-1". */
function pageReply(request: RecordedRequest): Reply {
  // The target is a path without a host, and URL needs a base to parse it; the host plays no part.
  // A request for page=1 is answered with '1-0' and '1-1'.
  const page = new URL(request.target, 'http://x').searchParams.get('page');
  return jsonReply(200, [vehicle(`${page}-0`), vehicle(`${page}-1`)]);
}

/**
 * Matches by prefix, so '/vehicle/delete' also finds '/vehicle/delete/5'. Order of arrival is
 * kept.
 */
const targets = (path: string) =>
  server.requests.map((request) => request.target).filter((target) => target.startsWith(path));
const ids = (state: VehicleState) => state.vehicleList.map((record) => record.id);

/**
 * What one "Undo" snack bar was given, with the callback a test can press and a mark for whether
 * the state took it away.
 */
interface UndoOffer {
  shown: [string, string, number];
  undo: () => void;
  dismissed: boolean;
}

interface Opened {
  state: VehicleState;
  pushed: Array<[string, RouteArguments | undefined]>;
  confirmations: unknown[];
  snackBars: string[];
  offers: UndoOffer[];
}

/** Makes the screen's state and opens it as its view does; waits until its first page is in. */
async function openScreen(options: { confirm?: boolean; firstPageDone?: boolean } = {}): Promise<Opened> {
  const pushed: Opened['pushed'] = [];
  const confirmations: unknown[] = [];
  const snackBars: string[] = [];
  const offers: UndoOffer[] = [];
  const state = new VehicleState({
    navigator: {
      pushNamed: (name, args) => {
        pushed.push([name, args]);
        return Promise.resolve(undefined);
      },
    },
    confirm: (dialog) => {
      confirmations.push(dialog);
      // The answer is "Cancel" unless a test asks for a confirmation, so a deletion has to be
      // requested on purpose.
      return Promise.resolve(options.confirm ?? false);
    },
    showSnackBar: (message) => snackBars.push(message),
    showActionSnackBar: (message, action, undo, durationMs) => {
      const offer: UndoOffer = { shown: [message, action, durationMs], undo, dismissed: false };
      offers.push(offer);
      // Changes the same object that sits in offers, so a test sees the dismissal there.
      return Promise.resolve({ dismiss: () => (offer.dismissed = true) });
    },
  });
  state.open();
  // Relies on open() setting isLoading before it returns; otherwise the wait would succeed at
  // once, ahead of the first page. Tests that hold the first answer back must switch this wait
  // off, as it could not finish.
  if (options.firstPageDone ?? true) await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return { state, pushed, confirmations, snackBars, offers };
}

function scrollToEnd(state: VehicleState): void {
  // Offset and maximum are equal, which is the position that asks for another page.
  state.scrollController.report(1000, 1000);
}

/** Opens the screen on page 0 and scrolls to the end; the answer for page 1 waits for `late.release()`. */
async function openWithPageOneHeld(): Promise<{ state: VehicleState; late: ReturnType<typeof held> }> {
  server.answer('/vehicle/findAll', pageReply);
  const { state } = await openScreen();
  const late = held(pageReply);
  // Set after page 0 has arrived, so the held answer applies to the request that the scroll below
  // causes.
  server.answer('/vehicle/findAll', late.script);
  scrollToEnd(state);
  // The request must have reached the server before the caller changes the script, or it might be
  // given the newer answer instead of the held one.
  await vi.waitFor(() => expect(targets('/vehicle/findAll')).toHaveLength(2));
  return { state, late };
}

describe('Vehicle list paging', () => {
  it('asks for nothing until opened, then for page 0 once, showing the loading row until it arrives', async () => {
    const page = held(pageReply);
    server.answer('/vehicle/findAll', page.script);
    const unopened = new VehicleState({
      navigator: { pushNamed: () => Promise.resolve(undefined) },
      confirm: () => Promise.resolve(false),
      showSnackBar: () => {},
      showActionSnackBar: () => Promise.resolve({ dismiss: () => {} }),
    });
    // Nothing signals that no request was sent, so a short pause gives a stray one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([unopened.isLoading, server.requests]).toEqual([false, []]);

    const { state } = await openScreen({ firstPageDone: false });
    // A second open() on a screen already open; the request count of 1 at the end shows that it
    // starts nothing more.
    state.open();
    expect(state.isLoading).toBe(true);
    expect(state.vehicleList).toEqual([]);
    await vi.waitFor(() => expect(targets('/vehicle/findAll')).toEqual(['/vehicle/findAll?page=0']));

    page.release();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(ids(state)).toEqual(['0-0', '0-1']);
    expect([state.page, targets('/vehicle/findAll').length]).toEqual([1, 1]);
  });

  it('appends the next page at the end of the list, and an empty page still advances the counter', async () => {
    server.answer('/vehicle/findAll', pageReply);
    const { state } = await openScreen();
    // Page 1 comes back empty and the counter still goes from 1 to 2. The next scroll thus asks
    // for page 2, and the list runs from '0-1' straight to '2-0'.
    server.answer('/vehicle/findAll', jsonReply(200, []));
    scrollToEnd(state);
    await vi.waitFor(() => expect(state.page).toBe(2));
    server.answer('/vehicle/findAll', pageReply);
    scrollToEnd(state);
    await vi.waitFor(() => expect(state.page).toBe(3));

    expect(targets('/vehicle/findAll').map((target) => target.split('=')[1])).toEqual(['0', '1', '2']);
    expect(ids(state)).toEqual(['0-0', '0-1', '2-0', '2-1']);
  });

  // After the case name come whether a page loads, the offset, the maximum and the search text.
  // Just an offset equal to the maximum counts, so 1040 of 1000 loads nothing, and a text in the
  // field blocks paging too.
  it.each([
    ['short of the end', false, 999, 1000, ''],
    ['dragged beyond the end', false, 1040, 1000, ''],
    ['at the end with a search text', false, 1000, 1000, 'KA'],
    ['at the end', true, 1000, 1000, ''],
  ])('a scroll position %s loads the next page: %s', async (_case, loads, offset, maxOffset, searchText) => {
    server.answer('/vehicle/findAll', pageReply);
    const { state } = await openScreen();
    // Sets the field directly instead of calling searchEdited(), so the edit itself has no effect
    // and the scroll is tested alone.
    state.searchController.text = searchText;
    state.scrollController.report(offset, maxOffset);
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // One request is the opening page; a second appears when the scroll was accepted.
    expect(targets('/vehicle/findAll')).toHaveLength(loads ? 2 : 1);
  });

  it('starts no second page request while one is under way', async () => {
    server.answer('/vehicle/findAll', pageReply);
    const { state } = await openScreen();
    const page = held(pageReply);
    server.answer('/vehicle/findAll', page.script);
    scrollToEnd(state);
    // The second report comes in the same turn as the first, before any answer could arrive, so
    // the state must note a running request as soon as it starts it.
    scrollToEnd(state);
    await vi.waitFor(() => expect(targets('/vehicle/findAll')).toHaveLength(2));
    page.release();
    await vi.waitFor(() => expect(state.page).toBe(2));
    expect(targets('/vehicle/findAll')).toHaveLength(2);
  });

  it.each(FAILED_ANSWERS)(
    'keeps the loading row after a page %s, and asks for the same page again',
    async (_case, reply, said) => {
      server.answer('/vehicle/findAll', pageReply);
      const { state, snackBars } = await openScreen();
      server.answer('/vehicle/findAll', reply);
      // Lowered after the first page is in, so the case where the server stays silent ends
      // quickly.
      setRequestTimeLimit(200);
      scrollToEnd(state);
      await vi.waitFor(() => expect(targets('/vehicle/findAll')).toHaveLength(2));
      await vi.waitFor(() => expect(snackBars).toEqual(said));
      // For a refusal no message is expected, so the wait above passes at once. This pause
      // outlasts the 200 ms limit and gives either failure time to take effect before the state is
      // read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // isLoading stays true although nothing is running any more. The loading row therefore
      // cannot serve as the sign that a request is under way, or the retry below would be blocked.
      expect([state.isLoading, state.page, ids(state), snackBars]).toEqual([true, 1, ['0-0', '0-1'], said]);

      server.answer('/vehicle/findAll', pageReply);
      scrollToEnd(state);
      await vi.waitFor(() => expect(state.isLoading).toBe(false));
      // The failed page did not move the counter, so page 1 is asked for twice and no vehicles are
      // skipped.
      expect(targets('/vehicle/findAll').slice(1)).toEqual([
        '/vehicle/findAll?page=1',
        '/vehicle/findAll?page=1',
      ]);
      expect(ids(state)).toEqual(['0-0', '0-1', '1-0', '1-1']);
    },
  );

  it('drops a page that arrives after a newer refresh started', async () => {
    const { state, late } = await openWithPageOneHeld();

    // From here new requests are answered directly, while the answer to page 1 is still held.
    server.answer('/vehicle/findAll', pageReply);
    state.searchController.text = 'KA';
    await state._loadData({ isRefresh: true });
    // A refresh also empties the search field and starts over from page 0, which leaves the
    // counter at 1 once that page is in.
    expect([state.searchController.text, state.page, ids(state)]).toEqual(['', 1, ['0-0', '0-1']]);
    late.release();
    await vi.waitFor(() => expect(targets('/vehicle/findAll')).toHaveLength(3));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Had the late page been accepted, '1-0' and '1-1' would follow and the counter would stand at
    // 2.
    expect([state.page, ids(state), state.isLoading]).toEqual([1, ['0-0', '0-1'], false]);
  });

  it('drops a page that arrives after a newer search started, and hides the loading row', async () => {
    const { state, late } = await openWithPageOneHeld();

    server.answer('/vehicle/search', jsonReply(200, [vehicle('9')]));
    state.searchEdited('KA9');
    await state._onSearchChanged();
    late.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The dropped page no longer turns off its own loading row, so the search has to. The counter
    // keeps 1, the value it had before the search.
    expect([ids(state), state.isLoading, state.page]).toEqual([['9'], false, 1]);
  });

  it('drops every answer that arrives after the screen has closed', async () => {
    const page = held(pageReply);
    server.answer('/vehicle/findAll', page.script);
    const { state } = await openScreen({ firstPageDone: false });
    const redraws = vi.fn();
    // Subscribed after opening, so redraws from the start are not counted and the expected number
    // is 0.
    state.subscribe(redraws);
    state.close();
    page.release();
    await vi.waitFor(() => expect(targets('/vehicle/findAll')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([state.vehicleList, state.page, redraws.mock.calls.length]).toEqual([[], 0, 0]);
  });
});

describe('Vehicle list search', () => {
  // The mark depends on the number of records alone: 99 is below the limit, and exactly 100 is
  // already taken as cut.
  it.each([
    [99, false],
    [100, true],
  ])(
    'marks a search answer of %i records as cut at the limit: %s, until the list is reloaded',
    async (count, capped) => {
      server.answer('/vehicle/findAll', pageReply);
      const { state } = await openScreen();
      const records = Array.from({ length: count }, (_, i) => vehicle(String(i + 1)));
      server.answer('/vehicle/search', jsonReply(200, records));
      state.searchEdited('KA');
      await state._onSearchChanged();
      // searchesShown has gone from nothing to 1 with the first search whose answer was put on
      // screen.
      expect([state.vehicleList.length, state.searchCapped, state.searchesShown]).toEqual([count, capped, 1]);

      state.searchEdited('');
      // Read before the reload is answered: emptying the field takes the mark away at once, not
      // when the new page arrives.
      expect(state.searchCapped).toBe(false);
      await vi.waitFor(() => expect(state.isLoading).toBe(false));
      expect([ids(state), state.searchCapped]).toEqual([['0-0', '0-1'], false]);
    },
  );

  it('does not search while typing; emptying the field reloads from page 0', async () => {
    server.answer('/vehicle/findAll', pageReply);
    const { state } = await openScreen();
    scrollToEnd(state);
    // Gets the counter to 2 first, so its return to 0 can be seen.
    await vi.waitFor(() => expect(state.page).toBe(2));

    state.searchEdited('K');
    state.searchEdited('KA');
    expect(targets('/vehicle/search')).toEqual([]);
    state.searchEdited('');
    // The old rows go as soon as the field is emptied, and the loading row stands in for them
    // until page 0 is in.
    expect([state.page, state.vehicleList, state.isLoading]).toEqual([0, [], true]);
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(targets('/vehicle/findAll').at(-1)).toBe('/vehicle/findAll?page=0');
    expect(ids(state)).toEqual(['0-0', '0-1']);
  });

  it('sends the text as typed, replaces the list and leaves the page counter; a second press is ignored', async () => {
    server.answer('/vehicle/findAll', pageReply);
    const { state } = await openScreen();
    const answer = held(jsonReply(200, [vehicle('7'), vehicle('8')]));
    server.answer('/vehicle/search', answer.script);
    // The text goes out with its leading space and capitals. Space and ampersand are encoded,
    // giving '%20Ka%207%26'; a bare ampersand would end the value of term early.
    state.searchEdited(' Ka 7&');
    const searching = state._onSearchChanged();
    expect(state.isSearchLoading).toBe(true);
    // A second press while the first search waits. Its promise is not awaited, as the one request
    // counted below is what matters.
    void state._onSearchChanged();
    await vi.waitFor(() => expect(targets('/vehicle/search')).toHaveLength(1));
    answer.release();
    await searching;

    expect(targets('/vehicle/search')).toEqual(['/vehicle/search?term=%20Ka%207%26']);
    expect([ids(state), state.page, state.isSearchLoading]).toEqual([['7', '8'], 1, false]);
    // The end of the list is reached, but the search text is still in the field, so no page of the
    // register is mixed into the results.
    state.scrollController.report(500, 500);
    expect(targets('/vehicle/findAll')).toHaveLength(1);
  });

  it.each(FAILED_ANSWERS)(
    'ends the spinner after a search %s, and leaves the list as it was',
    async (_case, reply, said) => {
      server.answer('/vehicle/findAll', pageReply);
      const { state, snackBars } = await openScreen();
      server.answer('/vehicle/search', reply);
      setRequestTimeLimit(200);
      state.searchEdited('KA');
      await state._onSearchChanged();
      // The search resolves in both cases rather than throwing, and the silent server alone earns
      // a message. The rows from before the search remain.
      expect([state.isSearchLoading, ids(state), snackBars]).toEqual([false, ['0-0', '0-1'], said]);
    },
  );

  it('with an empty field appends the next page instead of searching', async () => {
    server.answer('/vehicle/findAll', pageReply);
    const { state } = await openScreen();
    // With no text to look for, the button acts like reaching the end of the list: page 1 is added
    // and the counter goes to 2.
    await state._onSearchChanged();
    expect(targets('/vehicle/search')).toEqual([]);
    expect([ids(state), state.page, state.isSearchLoading]).toEqual([['0-0', '0-1', '1-0', '1-1'], 2, false]);
  });
});

describe('Vehicle list actions', () => {
  it('deletes every row with the id after "Delete", and nothing after "Cancel"', async () => {
    // The id 5 appears twice, so removing just the first match would leave a row behind.
    server.answer('/vehicle/findAll', jsonReply(200, [vehicle('5'), vehicle('6'), vehicle('5')]));
    server.answer('/vehicle/delete/5', { status: 200, body: 'gone' });
    const cancelled = await openScreen({ confirm: false });
    await cancelled.state.callDelete('5');
    expect(cancelled.confirmations).toEqual([DELETE_CONFIRMATION]);
    expect(targets('/vehicle/delete')).toEqual([]);
    expect(ids(cancelled.state)).toEqual(['5', '6', '5']);

    const confirmed = await openScreen({ confirm: true });
    await confirmed.state.callDelete('5');
    // One DELETE covers both rows. The counter below keeps 1, so paging goes on where it was.
    expect(server.requests.filter((r) => r.method === 'DELETE').map((r) => r.target)).toEqual([
      '/vehicle/delete/5',
    ]);
    expect([ids(confirmed.state), confirmed.state.page]).toEqual([['6'], 1]);
  });

  it('offers "Undo" after a deletion, which restores the vehicle and puts its row back where it was', async () => {
    // The deleted vehicle sits in the middle, so putting it back at the top or the end would give
    // a different order.
    server.answer('/vehicle/findAll', jsonReply(200, [vehicle('4'), vehicle('5'), vehicle('6')]));
    server.answer('/vehicle/delete/5', { status: 200, body: '' });
    server.answer('/vehicle/restore', jsonReply(200, { message: 'Vehicle restored.' }));
    const { state, offers } = await openScreen({ confirm: true });
    await state.callDelete('5');
    expect([ids(state), offers.map((offer) => offer.shown)]).toEqual([
      ['4', '6'],
      [[DELETED_TEXT, UNDO_TEXT, UNDO_MS]],
    ]);
    // undo() returns nothing to wait for, so the row's return is polled.
    offers[0]?.undo();
    await vi.waitFor(() => expect(ids(state)).toEqual(['4', '5', '6']));
    const restore = server.requests.find((request) => request.target === '/vehicle/restore');
    // The id is sent as the number 5, although the record holds it as the text '5'.
    expect([restore?.method, restore?.body.toString()]).toEqual(['POST', '{"id":5}']);
  });

  it('replaces the offer of an earlier deletion with the next one, and the earlier deletion stays', async () => {
    server.answer('/vehicle/findAll', jsonReply(200, [vehicle('4'), vehicle('5'), vehicle('6')]));
    server.answer('/vehicle/delete/4', { status: 200, body: '' });
    server.answer('/vehicle/delete/6', { status: 200, body: '' });
    const { state, offers } = await openScreen({ confirm: true });
    await state.callDelete('4');
    await state.callDelete('6');
    // Just the earlier offer is dismissed. Taking it away must not act like pressing it, as the
    // missing restore request confirms.
    await vi.waitFor(() => expect(offers.map((offer) => offer.dismissed)).toEqual([true, false]));
    expect(ids(state)).toEqual(['5']);
    expect(targets('/vehicle/restore')).toEqual([]);
  });

  it('shows the server’s own words when the restore is refused, and leaves the list', async () => {
    const refusal = 'KA5 has been registered again since; the vehicle was not restored.';
    server.answer('/vehicle/findAll', jsonReply(200, [vehicle('5'), vehicle('6')]));
    server.answer('/vehicle/delete/5', { status: 200, body: '' });
    // A refused restore is not treated like a page or search refusal, which passes in silence: the
    // message in this answer reaches the user word for word.
    server.answer('/vehicle/restore', jsonReply(409, { message: refusal }));
    const { state, offers, snackBars } = await openScreen({ confirm: true });
    await state.callDelete('5');
    offers[0]?.undo();
    await vi.waitFor(() => expect(snackBars).toEqual([refusal]));
    expect(ids(state)).toEqual(['6']);
  });

  it('keeps the row when the server refuses the deletion', async () => {
    server.answer('/vehicle/findAll', jsonReply(200, [vehicle('5')]));
    server.answer('/vehicle/delete/5', { status: 403, body: 'not yours' });
    const { state } = await openScreen({ confirm: true });
    await state.callDelete('5');
    // The request did go out, so the row is still there because of the 403 and not because the
    // deletion never started.
    expect(targets('/vehicle/delete')).toHaveLength(1);
    expect(ids(state)).toEqual(['5']);
  });

  it('opens the QR code, the empty form, and the filled form with the stored date', async () => {
    server.answer(
      '/vehicle/findAll',
      jsonReply(200, [vehicle('12', '2021-11-30'), vehicle('13', '2022-01-05T00:00:00.000Z')]),
    );
    const { state, pushed } = await openScreen();
    // The first record holds a plain date, the second a date with a UTC time; both must open the
    // form on the day that is written.
    const [local, utc] = state.vehicleList;
    state.navigateQR('KA12');
    // An empty form is told apart by the id 0 and has no registrationDate at all.
    state.addVehicle();
    state.edit(local!);
    state.edit(utc!);
    // Ids become numbers and dates become local midnight. Months count from 0, so '2021-11-30' is
    // new Date(2021, 10, 30). Parsing '2022-01-05T00:00:00.000Z' as a moment would give 4 January
    // in zones west of UTC, so the calendar day has to be kept.
    expect(pushed).toEqual([
      ['/qr_generate', { regNo: 'KA12' }],
      ['/create_vehicle', { regNo: '', ownerName: '', mobileNumber: '', id: 0 }],
      [
        '/create_vehicle',
        {
          regNo: 'KA12',
          ownerName: 'Owner 12',
          mobileNumber: '9800000000',
          id: 12,
          registrationDate: new Date(2021, 10, 30),
        },
      ],
      [
        '/create_vehicle',
        {
          regNo: 'KA13',
          ownerName: 'Owner 13',
          mobileNumber: '9800000000',
          id: 13,
          registrationDate: new Date(2022, 0, 5),
        },
      ],
    ]);
  });

  // Ids that loose conversion would let through: parseInt reads '12a' as 12, while Number turns ''
  // into 0 and '0x1F' into 31. None of them may open the form, least of all '', since 0 is the id
  // of a new vehicle.
  it.each(['12a', '1.5', '', '0x1F'])('does nothing on "Edit" of a record whose id is %j', async (id) => {
    server.answer('/vehicle/findAll', jsonReply(200, [vehicle(id)]));
    const { state, pushed } = await openScreen();
    state.edit(state.vehicleList[0]!);
    expect(pushed).toEqual([]);
  });
});
