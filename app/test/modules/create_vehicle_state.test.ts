/*
 * Exercises the state behind the form that adds or edits a vehicle, with a loopback server for the
 * API, recorders for alerts and the date picker, and a fixed clock. Typed text goes through a
 * field check that sets three flags; a save runs the check, sends one request and turns the answer
 * into an alert. The id picks the route: 0 posts a new vehicle, another value puts an update, and
 * a successful update sets it back to 0. Opening the form for a stored vehicle also asks for its
 * last change. Closing the form cuts off answers still on their way.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CreateVehicleState,
  type CreateVehicleInputs,
  type DatePickerRequest,
} from '../../src/modules/Vehicle/create_vehicle_state';
import { useApiHarness } from '../support/api_harness';
import { held, jsonReply, type Reply } from '../support/loopback_server';
import { validToken } from '../support/session';

const { server } = useApiHarness({ token: validToken(), refresh_token: 'r-1', id: '42', user_type: '2' });

/**
 * Months count from 0, so this is 20 December 2026 at 09:30 local time. The time of day matters:
 * it tells this value apart from midnight of the same day, which the picker works with.
 */
const NOW = new Date(2026, 11, 20, 9, 30);
const SAVED = jsonReply(200, { status: 200, res: true, last_id: '31' });

interface Opened {
  state: CreateVehicleState;
  alerts: Array<[string, string]>;
  pickerRequests: DatePickerRequest[];
}

/**
 * Opens a blank add form unless inputs override it; an id other than 0 makes it an edit form. The
 * picker answers at once with the given date, and undefined stands for a cancelled picker.
 */
function openForm(inputs: Partial<CreateVehicleInputs> = {}, picked: Date | undefined = undefined): Opened {
  const alerts: Opened['alerts'] = [];
  const pickerRequests: DatePickerRequest[] = [];
  const state = new CreateVehicleState(
    { regNo: '', ownerName: '', mobileNumber: '', id: 0, ...inputs },
    {
      showAlert: (title, message) => alerts.push([title, message]),
      pickDate: (request) => {
        pickerRequests.push(request);
        return Promise.resolve(picked);
      },
      now: () => NOW,
    },
  );
  return { state, alerts, pickerRequests };
}

/**
 * Types the fields one after another through the same entry point as a keystroke, so the form
 * reacts to each half-filled state on the way, and flags raised early must be cleared by the later
 * edits.
 */
function fill(state: CreateVehicleState, regNo: string, ownerName: string, mobileNumber: string) {
  state.fieldEdited(state.regNoController, regNo);
  state.fieldEdited(state.ownerNameController, ownerName);
  state.fieldEdited(state.mobileNumberController, mobileNumber);
}

/**
 * Order is vehicle, owner, mobile; true means the field shows no error.
 */
const flags = (state: CreateVehicleState) => [
  state._validateVehicle,
  state._validateOwner,
  state._validateMobile,
];
/**
 * Parses each body, so the comparisons ignore key order and spacing but still notice a missing or
 * an extra key such as id.
 */
const bodies = () => server.requests.map((request) => [request.method, JSON.parse(request.body.toString())]);

type Flags = [boolean, boolean, boolean];

describe('CreateVehicle field check', () => {
  // The check runs in field order and stops at the first failure: fields before it turn true, the
  // failing one turns false, and later flags keep their old value. With "K", an empty owner and
  // flags false, true, false, the result is true, false, false. The mobile number is measured in
  // characters, not digits, so "abc  -+/#x" passes with its 10, while 9 or 11 digits fail.
  // Registration number and owner count as empty when they hold only spaces.
  it.each<[string, string, string, Flags, boolean, Flags]>([
    // regNo, owner, mobile, flags before, result, flags after
    ['', '', '', [true, true, true], false, [false, true, true]],
    ['', 'Ravi', '98', [true, false, false], false, [false, false, false]],
    ['K', '', '', [false, true, false], false, [true, false, false]],
    ['K', 'Ravi', '123456789', [false, false, true], false, [true, true, false]],
    ['K', 'Ravi', '12345678901', [true, true, true], false, [true, true, false]],
    ['K', 'Ravi', 'abc  -+/#x', [false, false, false], true, [true, true, true]],
    [' ', 'Ravi', '9800000001', [true, true, true], false, [false, true, true]],
    ['K', '  ', '9800000001', [true, true, false], false, [true, false, false]],
    [' K ', ' Ravi ', '98 765-432', [true, true, false], true, [true, true, true]],
  ])('%j, %j, %j with flags %j: %s, flags %j', (regNo, owner, mobile, before, result, after) => {
    const { state } = openForm({ regNo, ownerName: owner, mobileNumber: mobile });
    // Set after construction and before the check, so that a flag the check never reaches can be
    // told from one it has written.
    [state._validateVehicle, state._validateOwner, state._validateMobile] = before;
    expect(state._validateField()).toBe(result);
    expect(flags(state)).toEqual(after);
  });

  // Lengths one past the limit, 21 and 101, sit beside texts that break a character rule. "- -"
  // uses permitted characters only but still counts as empty, and a mobile number of the wrong
  // length is reported as "Required" too.
  it.each([
    ['reg_no', 'Q'.repeat(21), 'At most 20 characters'],
    ['reg_no', 'QN38X/1234', 'Only letters, digits, spaces and hyphens'],
    ['reg_no', '- -', 'Required'],
    ['owner_name', 'R'.repeat(101), 'At most 100 characters'],
    ['owner_name', 'Ravi\tKumar', 'No tabs or other control characters'],
    ['owner_name', '   ', 'Required'],
    ['mobile_number', '98765', 'Required'],
  ])(
    'refuses the %s %j as the server would, with %j under it, and sends nothing',
    async (field, text, error) => {
      const { state, alerts } = openForm();
      // The computed key comes last and replaces one good value, so exactly one field is wrong in
      // each case.
      const typed = { reg_no: 'KA01', owner_name: 'Ravi', mobile_number: '9800000001', [field]: text };
      fill(state, typed.reg_no, typed.owner_name, typed.mobile_number);
      await state.save();
      const shown = {
        reg_no: [state._validateVehicle, state.regNoErrorText],
        owner_name: [state._validateOwner, state.ownerNameErrorText],
        mobile_number: [state._validateMobile, state.mobileNumberErrorText],
      };
      // Keeps only the flagged fields; expecting a single entry also proves that the other two
      // stayed valid.
      expect(Object.entries(shown).filter(([, [valid]]) => !valid)).toEqual([[field, [false, error]]]);
      expect([server.requests, alerts]).toEqual([[], []]);
    },
  );

  it('shows no error on a fresh form; the first character of the number flags the empty owner', () => {
    const { state } = openForm();
    expect(flags(state)).toEqual([true, true, true]);
    // One typed character runs the whole check: the number now passes, the empty owner is flagged,
    // and the mobile number is not reached, so its flag stays true.
    state.fieldEdited(state.regNoController, 'K');
    expect(flags(state)).toEqual([true, false, true]);
  });

  // All three fields are empty here, but the check stops at the first, so the other two flags keep
  // their initial true.
  it('"Save" on an empty form flags the registration number only and sends nothing', async () => {
    const { state, alerts } = openForm();
    await state.save();
    expect(flags(state)).toEqual([false, true, true]);
    expect([server.requests, alerts, state.isBtnLoading]).toEqual([[], [], false]);
  });
});

describe('CreateVehicle saving', () => {
  it('adds the vehicle as typed, with the date, then empties the form for the next one', async () => {
    server.answer('/vehicle/save', SAVED);
    const { state, alerts } = openForm();
    fill(state, ' ka01 ab ', 'ravi kumar', '98-000-000');
    // Not awaited yet, because the busy flag has to be set before save first gives up control;
    // otherwise a second press could slip in.
    const saving = state.save();
    expect(state.isBtnLoading).toBe(true);
    await saving;

    // Spaces, lower case and hyphens go out untouched, although the check ignores outer spaces. An
    // add carries no id key, and the date is the local calendar day of the fixed clock.
    expect(bodies()).toEqual([
      [
        'POST',
        {
          reg_no: ' ka01 ab ',
          owner_name: 'ravi kumar',
          mobile_number: '98-000-000',
          registration_date: '2026-12-20',
        },
      ],
    ]);
    expect(alerts).toEqual([['Success', 'Vehicle successfully added.']]);
    expect([
      state.regNoController.text,
      state.ownerNameController.text,
      state.mobileNumberController.text,
    ]).toEqual(['', '', '']);
    // Emptying the fields must not run the check, or the flags would turn false and the cleared
    // form would greet the user with errors.
    expect([state.isBtnLoading, state.selectedDate, flags(state)]).toEqual([false, NOW, [true, true, true]]);
  });

  it('ignores "Save" while a save is under way, so a double press adds one vehicle', async () => {
    // Holding the answer back keeps the first save unfinished for as long as the test needs.
    const saved = held(SAVED);
    server.answer('/vehicle/save', saved.script);
    const { state, alerts } = openForm();
    fill(state, 'KA01', 'Ravi', '9800000001');
    const first = state.save();
    const second = state.save();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    saved.release();
    await Promise.all([first, second]);
    // A second request would arrive a little later than the first; without this pause the count
    // could be taken too early and pass by luck.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([server.requests.length, alerts.length]).toEqual([1, 1]);
  });

  // The status inside the record decides, not the HTTP status and not res: the refused update has
  // HTTP 200 and res true, yet status 500 makes it a failure. The value of res only ends up in the
  // alert text, hence "vehicle: true". Thrown failures take the other title, "Exception".
  it.each<[string, 'add' | 'edit', Reply, [string, string]]>([
    [
      'a refused add',
      'add',
      jsonReply(200, { status: 409, res: false, last_id: '' }),
      ['Error', 'Failed to add vehicle: false'],
    ],
    [
      'a refused update',
      'edit',
      jsonReply(200, { status: 500, res: true, last_id: '4' }),
      ['Error', 'Failed to update vehicle: true'],
    ],
    [
      'a 403 answer',
      'add',
      { status: 403, body: 'Not allowed here' },
      ['Exception', 'Exception: Not allowed here'],
    ],
    ['an unexpected status', 'edit', { status: 502 }, ['Exception', 'Exception: Error']],
    [
      'a record without last_id',
      'add',
      jsonReply(200, { status: 200, res: true }),
      ['Exception', expect.stringContaining('last_id')],
    ],
  ])('reports %s in an alert and keeps the form as typed', async (_case, mode, reply, alert) => {
    // Both routes get the same reply, so a case only has to choose the mode.
    server.answer('/vehicle/save', reply);
    server.answer('/vehicle/update', reply);
    const { state, alerts } = openForm(mode === 'edit' ? { id: 4 } : {});
    fill(state, 'KA01', 'Ravi', '9800000001');
    await state.save();
    expect(alerts).toEqual([alert]);
    // The id must survive a failure too: if an edit lost its 4, the next press would add a second
    // vehicle instead of updating this one.
    expect([state.regNoController.text, state.id, state.isBtnLoading]).toEqual([
      'KA01',
      mode === 'edit' ? 4 : 0,
      false,
    ]);
  });

  it('keeps the stored date on an edit of the name alone, then turns into an add form', async () => {
    server.answer('/vehicle/update', SAVED);
    server.answer('/vehicle/save', SAVED);
    // Month 5 is June, which is why the form shows 09/06/2019 and the request carries 2019-06-09.
    const stored = new Date(2019, 5, 9);
    const { state, alerts } = openForm({
      regNo: 'KA07',
      ownerName: 'Ravi',
      mobileNumber: '9800000007',
      id: 7,
      registrationDate: stored,
    });
    expect(state.formatDate(state.selectedDate)).toBe('09/06/2019');
    state.fieldEdited(state.ownerNameController, 'Ravi Kumar');
    await state.save();
    expect(alerts).toEqual([['Success', 'Vehicle successfully updated.']]);
    // From here the same form adds: the next save uses POST and leaves the id out. The selected
    // date is not reset, so the following vehicle starts with the stored 2019 date.
    expect(state.id).toBe(0);

    fill(state, 'KA08', 'Asha', '9800000008');
    await state.save();
    expect(bodies()).toEqual([
      [
        'PUT',
        {
          reg_no: 'KA07',
          owner_name: 'Ravi Kumar',
          mobile_number: '9800000007',
          registration_date: '2019-06-09',
          id: 7,
        },
      ],
      [
        'POST',
        { reg_no: 'KA08', owner_name: 'Asha', mobile_number: '9800000008', registration_date: '2019-06-09' },
      ],
    ]);
  });

  // A passed date counts only together with an id; here the id is 0, so the form takes the clock's
  // date.
  it('starts an add form at today even when a date is passed', () => {
    expect(openForm({ registrationDate: new Date(2019, 5, 9) }).state.selectedDate).toEqual(NOW);
  });

  it('shows no alert for an answer that arrives after the form has closed', async () => {
    const saved = held(SAVED);
    server.answer('/vehicle/save', saved.script);
    const { state, alerts } = openForm();
    fill(state, 'KA01', 'Ravi', '9800000001');
    const saving = state.save();
    // The request has to reach the server before the form closes, and the answer has to be
    // released after it; any other order would test a different situation. The text left in the
    // field shows that the clearing after a success is skipped along with the alert.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    state.close();
    saved.release();
    await saving;
    expect([alerts, state.regNoController.text]).toEqual([[], 'KA01']);
  });
});

describe('CreateVehicle date', () => {
  it('formats a date as dd/MM/yyyy', () => {
    const { state } = openForm();
    expect(state.formatDate(new Date(2024, 2, 5))).toBe('05/03/2024');
  });

  it('offers 1 January 2000 up to today and takes a different day', async () => {
    const { state, pickerRequests } = openForm({}, new Date(2024, 2, 5));
    await state._selectDate();
    // The picker starts at the current selection with its time of day, while both limits are
    // midnights, the last being the start of today.
    expect(pickerRequests).toEqual([
      { start: NOW, first: new Date(2000, 0, 1), last: new Date(2026, 11, 20) },
    ]);
    expect(state.formatDate(state.selectedDate)).toBe('05/03/2024');
  });

  // The confirmed day is midnight and the selection is 09:30, so the two differ as instants but
  // not as days. Comparing by day keeps the old value and spares a redraw.
  it.each([
    ['cancelled', undefined],
    ['confirmed on the same day', new Date(2026, 11, 20)],
  ])('keeps the date when the picker is %s', async (_case, picked) => {
    const { state } = openForm({}, picked);
    const redraws = vi.fn();
    state.subscribe(redraws);
    await state._selectDate();
    expect([state.selectedDate, redraws.mock.calls.length]).toEqual([NOW, 0]);
  });
});

describe('CreateVehicle last change', () => {
  // Ten minutes before local midnight: in a zone west of Greenwich the ISO text already names 21
  // December, so showing 20/12/2026 there requires converting back to local time.
  const changedAt = new Date(2026, 11, 20, 23, 50);
  it.each<[string, number, Reply | undefined, string | undefined]>([
    [
      'a member’s change, dated by the phone’s calendar',
      31,
      jsonReply(200, { action: 'changed', member_mobile: '9800000001', changed_at: changedAt.toISOString() }),
      'Last changed by 9800000001 on 20/12/2026',
    ],
    [
      'a change made with the association’s tool',
      31,
      jsonReply(200, { action: 'imported', member_mobile: null, changed_at: '2026-01-05T10:00:00.000Z' }),
      'Last changed on 05/01/2026',
    ],
    [
      'no recorded change',
      31,
      jsonReply(404, { message: 'No change of this vehicle is recorded.' }),
      undefined,
    ],
    [
      'an answer with the mobile as a number',
      31,
      jsonReply(200, { action: 'changed', member_mobile: 9800000001, changed_at: changedAt.toISOString() }),
      undefined,
    ],
    ['a new vehicle', 0, undefined, undefined],
  ])('shows under the title for %s: %j', async (_case, id, reply, text) => {
    // The case without a reply is the new vehicle, which must not ask at all.
    if (reply !== undefined) server.answer('/vehicle/lastChange', reply);
    const { state } = openForm({ id, regNo: 'QN38X1234', ownerName: 'Ravi', mobileNumber: '9811122233' });
    state.open();
    // An expected text can be waited for directly, but an undefined one is already there at the
    // start and would pass before the answer came.
    if (text !== undefined) await vi.waitFor(() => expect(state.lastChangedText).toBe(text));
    // An answer that shows nothing has had its turn once the request is in and a moment has passed.
    else if (reply !== undefined) {
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Proves one lookup for a stored vehicle and none for id 0.
    expect(server.requests.map((r) => r.target)).toEqual(
      reply === undefined ? [] : ['/vehicle/lastChange?id=31'],
    );
    expect(state.lastChangedText).toBe(text);
  });
});
