/*
 * Pins down the vehicle rules through tables of inputs and expected results: the registration key,
 * calendar dates, the problem found in a single field, and the sentence given for a whole record.
 * It also holds the field list and the record type to the API's body schema, so that neither can
 * drift from it unnoticed.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { VehicleBody } from '../src/vehicle-body.js';
import {
  formatDisplayDate,
  isCalendarDate,
  registrationKey,
  VEHICLE_FIELDS,
  vehicleFieldProblem,
  vehicleProblem,
  type VehicleField,
  type VehicleFieldProblem,
  type VehicleInput,
} from '../src/vehicle.js';

/**
 * A sound record; the whole-record cases below spread it and spoil chosen fields, so the expected
 * sentence can come only from those.
 */
const car: VehicleInput = {
  reg_no: 'QN38X1234',
  owner_name: 'Arlen Vossberg',
  mobile_number: '9811122233',
  registration_date: '2024-03-07',
};

describe('vehicle rules', () => {
  it('checks every field of the body schema, each a text the record must have', () => {
    // Array equality heeds order, so a field added to the schema must take the same place in
    // `VEHICLE_FIELDS`.
    expect(Object.keys(VehicleBody.properties)).toEqual(VEHICLE_FIELDS);
    expectTypeOf<VehicleInput>().toEqualTypeOf<Record<VehicleField, string>>();
  });

  // Folding comes before stripping, so the full-width hyphen becomes a plain one and is removed,
  // and the circled one (U+2460) becomes the digit 1.
  it.each([
    ['qn38x 1234', 'QN38X1234'],
    ['QN-38X-1234', 'QN38X1234'],
    ['\tqn38x\u00a01234 ', 'QN38X1234'],
    ['ｑｎ３８ｘ－１２３４', 'QN38X1234'],
    ['QN38X\u2460234', 'QN38X1234'],
  ])('keys %j as %s', (typed, key) => expect(registrationKey(typed)).toBe(key));

  // 29 February 2023 would roll over to 1 March, and month 13 into the next year, so the parts
  // read back differ and the date is refused. "2024-3-07" already fails the pattern.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-3-07', false],
    ['0987-01-05', true],
  ])('takes %s as a calendar date: %s', (text, valid) => expect(isCalendarDate(text)).toBe(valid));

  // One code point but two UTF-16 units, which tells counting characters apart from `length`: with
  // eight digits it makes 9 characters, though `length` says 10.
  const emoji = '\u{1F69A}';
  // Control characters are looked for first, so a mobile number of nine digits and a line break is
  // refused for the break, though it has 10 characters. Otherwise that field is held to its length
  // alone: "98 765-432" passes.
  it.each<[VehicleField, string, VehicleFieldProblem | undefined]>([
    ['reg_no', 'QN38X 1234', undefined],
    ['reg_no', ' - ', { kind: 'empty' }],
    ['reg_no', 'Q'.repeat(20), undefined],
    ['reg_no', 'Q'.repeat(21), { kind: 'too long', limit: 20 }],
    // Counted as sent: the server's length check comes before its trim.
    ['reg_no', ` ${'Q'.repeat(20)}`, { kind: 'too long', limit: 20 }],
    ['reg_no', 'QN38X/1234', { kind: 'not letters and digits' }],
    ['reg_no', 'QN38X\t1234', { kind: 'control characters' }],
    ['owner_name', '  ', { kind: 'empty' }],
    ['owner_name', 'A'.repeat(100), undefined],
    ['owner_name', 'A'.repeat(101), { kind: 'too long', limit: 100 }],
    // 100 characters of two UTF-16 units each: within the limit, as the server's schema counts.
    ['owner_name', emoji.repeat(100), undefined],
    ['owner_name', 'Arlen\u0000', { kind: 'control characters' }],
    ['mobile_number', '', { kind: 'empty' }],
    ['mobile_number', '98 765-432', undefined],
    ['mobile_number', '981112223', { kind: 'wrong length', length: 10 }],
    ['mobile_number', `${emoji}98111222`, { kind: 'wrong length', length: 10 }],
    ['mobile_number', '981112223\n', { kind: 'control characters' }],
    ['registration_date', '2023-02-29', { kind: 'not a date' }],
  ])('finds in the %s %j the problem %j', (field, text, problem) =>
    expect(vehicleFieldProblem(field, text)).toEqual(problem),
  );

  // Only the first problem in field order is reported, so a record with both number and owner
  // empty names just the number. A no-break space is not a control character and passes.
  it.each([
    [{ ...car, reg_no: 'QN38X\t1234' }, 'The registration number may not hold control characters.'],
    [{ ...car, owner_name: 'Arlen\u0000' }, 'The owner name may not hold control characters.'],
    [{ ...car, mobile_number: '981112223\n' }, 'The mobile number may not hold control characters.'],
    [{ ...car, owner_name: 'Arlen\u00a0Vossberg' }, undefined],
    [{ ...car, reg_no: '', owner_name: '' }, 'The registration number is empty.'],
    [{ ...car, owner_name: 'A'.repeat(101) }, 'The owner name is longer than 100 characters.'],
    [{ ...car, mobile_number: '12345' }, 'The mobile number must have 10 characters.'],
    [
      { ...car, registration_date: '2024-02-30' },
      'The registration date must be a real date written as yyyy-MM-dd.',
    ],
  ])('finds in %j the problem %j, as a CSV import meets it', (vehicle, problem) =>
    expect(vehicleProblem(vehicle)).toBe(problem),
  );

  // The parts are rearranged as text, so leading zeros survive and no time zone can shift the day.
  it('formats a date for display as dd/MM/yyyy', () => {
    expect(formatDisplayDate('2024-03-05')).toBe('05/03/2024');
    expect(formatDisplayDate('0987-01-05')).toBe('05/01/0987');
  });
});
