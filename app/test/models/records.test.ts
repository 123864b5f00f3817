/*
 * Checks how the models are built from JSON and written back. Text goes through `decodeJson`
 * first, so the models see maps, with integers as bigint. A member that is missing or has the
 * wrong type gives a `TypeFailure`, while text that cannot be parsed, as JSON or as a date, gives
 * a `FormatFailure`. Where several members are bad, the first in reading order is the one
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure, TypeFailure } from '../../src/models/failures';
import { asJsonObject, decodeJson, type JsonObject } from '../../src/models/json';
import { LoginModel, loginModelFromJson } from '../../src/models/login_model';
import { SaveReturn } from '../../src/models/save_return';
import { UserModel, userModelFromJson } from '../../src/models/user_model';
import { VehicleModel } from '../../src/models/vehicle_model';

/**
 * Starts from text, not from an object literal, so that numbers arrive in the types `decodeJson`
 * gives them.
 */
function object(text: string): JsonObject {
  return asJsonObject(decodeJson(text));
}

/** The text of a good object with some members replaced (undefined drops the member). */
function variant(good: Record<string, unknown>, changes: Record<string, unknown>): string {
  // A changed member keeps its place in the order, because spreading over an existing key replaces
  // just its value.
  const members = { ...good, ...changes };
  return JSON.stringify(
    Object.fromEntries(Object.entries(members).filter(([, value]) => value !== undefined)),
  );
}

/**
 * The key order matters: the writing test compares it with the order of keys from `toJson`.
 */
const VEHICLE = {
  id: '17',
  reg_no: 'KA01AB1234',
  owner_name: 'Ravi Kumar',
  mobile_number: '9876543210',
  registration_date: '2024-03-07T00:00:00.000Z',
  registration_date_formatted: '07 Mar 2024',
  is_active: '1',
};
const USER = { id: '42', full_name: 'Asha Rao', username: '9876543210', user_type: '2' };
const LOGIN = { id: '42', user_type: '2', is_active: '1', token: 'a.b.c', refresh_token: 'r' };

describe('VehicleModel.fromJson', () => {
  it('reads every member as held, ignoring extra keys and key order', () => {
    // Puts an unknown key first and the known ones in reverse, so reading by position would fail.
    const text = JSON.stringify({ extra: 5, ...Object.fromEntries(Object.entries(VEHICLE).reverse()) });
    const vehicle = VehicleModel.fromJson(object(text));
    expect(vehicle).toMatchObject({
      id: '17',
      regNo: 'KA01AB1234',
      ownerName: 'Ravi Kumar',
      mobileNumber: '9876543210',
      registrationDate: { instant: new Date(Date.UTC(2024, 2, 7)), isUtc: true },
      registrationDateFormatted: '07 Mar 2024',
      isActive: '1',
    });
  });

  // The last two rows each hold two faults and pin the order of reading. With a bad date and no
  // `is_active`, the date is parsed before `is_active` is looked at, so the failure is about the
  // date.
  it.each([
    ['"id" as the number 17', { id: 17 }, TypeFailure, '"id"'],
    ['"reg_no" null', { reg_no: null }, TypeFailure, '"reg_no"'],
    ['"owner_name" missing', { owner_name: undefined }, TypeFailure, '"owner_name"'],
    ['"mobile_number" as a number', { mobile_number: 9876543210 }, TypeFailure, '"mobile_number"'],
    ['"registration_date" as a number', { registration_date: 20240307 }, TypeFailure, '"registration_date"'],
    ['"registration_date" 07-03-2024', { registration_date: '07-03-2024' }, FormatFailure, '07-03-2024'],
    [
      '"registration_date_formatted" missing',
      { registration_date_formatted: undefined },
      TypeFailure,
      'formatted',
    ],
    ['"is_active" as true', { is_active: true }, TypeFailure, '"is_active"'],
    ['bad "id" and bad "is_active": the first key fails', { id: 1, is_active: 1 }, TypeFailure, '"id"'],
    [
      'bad date and missing "is_active": the date fails',
      { registration_date: 'x', is_active: undefined },
      FormatFailure,
      '"x"',
    ],
  ])('fails on %s', (_case, changes, kind, named) => {
    // Wrapped in a function because `toThrow` has to make the call itself, once for the class and
    // once for the message.
    const read = () => VehicleModel.fromJson(object(variant(VEHICLE, changes)));
    expect(read).toThrow(kind);
    expect(read).toThrow(named);
  });

  // A date with an offset is written in UTC, so 10:00 at +02:00 becomes 08:00 with Z. A date
  // without a zone stays local and gets no Z.
  it.each([
    ['2024-03-07T00:00:00.000Z', '2024-03-07T00:00:00.000Z'],
    ['2024-03-07T10:00:00+02:00', '2024-03-07T08:00:00.000Z'],
    ['2024-03-07', '2024-03-07T00:00:00.000'],
  ])('writes back the keys in table order, a %s date as %s', (date, written) => {
    const vehicle = VehicleModel.fromJson(object(variant(VEHICLE, { registration_date: date })));
    const json = vehicle.toJson();
    expect([...json.keys()]).toEqual(Object.keys(VEHICLE));
    expect(json.get('registration_date')).toBe(written);
    // Reading the written form gives an equal model, even where the date text differs from the one
    // first read.
    expect(VehicleModel.fromJson(json)).toEqual(vehicle);
  });
});

describe('UserModel and LoginModel', () => {
  it('read their members and write back exactly their keys in order', () => {
    const user = userModelFromJson(JSON.stringify({ ...USER, extra: [] }));
    expect(user).toEqual(new UserModel('42', 'Asha Rao', '9876543210', '2'));
    // The unknown member `extra` was accepted on reading and must not return on writing.
    expect([...user.toJson()]).toEqual(Object.entries(USER));

    const login = loginModelFromJson(JSON.stringify(LOGIN));
    expect(login).toEqual(new LoginModel('42', '2', '1', 'a.b.c', 'r'));
    expect([...login.toJson()]).toEqual(Object.entries(LOGIN));
  });

  // Each row holds a function, so the failure happens inside the test and not while the table is
  // built. A body that is valid JSON but no object is a type failure, which keeps it apart from a
  // body that is not JSON at all.
  it.each([
    ['user with "id" as a number', () => userModelFromJson(variant(USER, { id: 42 })), TypeFailure, '"id"'],
    [
      'user without "user_type"',
      () => userModelFromJson(variant(USER, { user_type: undefined })),
      TypeFailure,
      'user_type',
    ],
    [
      'login with "is_active" as 1',
      () => loginModelFromJson(variant(LOGIN, { is_active: 1 })),
      TypeFailure,
      'is_active',
    ],
    [
      'login missing "token" and "id"',
      () => loginModelFromJson(variant(LOGIN, { id: undefined, token: undefined })),
      TypeFailure,
      '"id"',
    ],
    ['login body that is an array', () => loginModelFromJson('[]'), TypeFailure, 'array'],
    ['user body that is a string', () => userModelFromJson('"x"'), TypeFailure, 'string'],
    ['login body that is not JSON', () => loginModelFromJson('<html>'), FormatFailure, 'JSON'],
    ['user body that is empty', () => userModelFromJson(''), FormatFailure, 'JSON'],
  ])('fail on a %s', (_case, read, kind, named) => {
    expect(read).toThrow(kind);
    expect(read).toThrow(named);
  });
});

describe('SaveReturn.fromJson', () => {
  it('reads status and res and drops last_id', () => {
    const saved = SaveReturn.fromJson(object('{"status":200,"res":true,"last_id":"9"}'));
    // The status is decoded as 200n but held as the plain number 200; `toEqual` would not accept
    // the bigint.
    expect(saved).toEqual(new SaveReturn(200, true));
    expect(Object.keys(saved)).toEqual(['status', 'res']);
  });

  // `200.0` and `2e2` equal 200 but decode to a number, not a bigint, so they are refused as a
  // status. `last_id` is not kept, yet it must be present and be text. The last row has three
  // faults and reports `status`, which is read first.
  it.each([
    ['{"status":"200","res":true,"last_id":"9"}', '"status"'],
    ['{"status":200.5,"res":true,"last_id":"9"}', '"status"'],
    ['{"status":200.0,"res":true,"last_id":"9"}', '"status"'],
    ['{"status":2e2,"res":true,"last_id":"9"}', '"status"'],
    ['{"status":200,"res":1,"last_id":"9"}', '"res"'],
    ['{"status":200,"res":true}', '"last_id"'],
    ['{"status":200,"res":true,"last_id":9}', '"last_id"'],
    ['{"res":"x","last_id":9}', '"status"'],
  ])('fails on %s with a type failure naming %s', (text, named) => {
    const read = () => SaveReturn.fromJson(object(text));
    expect(read).toThrow(TypeFailure);
    expect(read).toThrow(named);
  });
});
