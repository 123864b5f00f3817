import { Type, type Static, type TSchema } from 'typebox';
import { NO_CONTROL_CHARACTERS } from '@zul/rules/text';
import { VehicleBody } from '@zul/rules/vehicle-body';

/**
 * Every body, query and answer of the API, written once; the routes take their TypeScript types from these
 * through the type provider. Validation coerces nothing, so an "id" sent as text where a number belongs is
 * refused rather than guessed at; query values are text and are checked by pattern. Answer schemas list
 * their keys in the order the app's records are written in, which is the order they go out in.
 */
const Text = (maxLength: number) => Type.String({ maxLength });
/** A text that is stored or matched: see `NO_CONTROL_CHARACTERS`. */
const PlainText = (limits: { minLength?: number; maxLength: number }) =>
  Type.String({ ...limits, pattern: NO_CONTROL_CHARACTERS });

/** Every refusal, 4xx and 5xx alike. */
export const MessageAnswer = Type.Object({ message: Type.String() });

/** The success answer, and a message for every refusal. */
export const answers = <Success extends TSchema>(success: Success) =>
  ({ 200: success, '4xx': MessageAnswer, '5xx': MessageAnswer }) as const;

export const LoginBody = Type.Object({
  username: PlainText({ maxLength: 64 }),
  password: PlainText({ maxLength: 64 }),
});

export const LoginAnswer = Type.Object({
  id: Type.String(),
  user_type: Type.String(),
  is_active: Type.String(),
  token: Type.String(),
  refresh_token: Type.String(),
});

export const RefreshBody = Type.Object({
  refresh_token: Text(256),
  user_type: Type.Optional(Text(64)),
});

/** The first member is the access token; the app reads nothing else. */
export const RefreshAnswer = Type.Object({ token: Type.String() });

/** Any text: an unknown or spoilt token is answered as a real one, so that the answer tells nothing. */
export const LogoutBody = Type.Object({ refresh_token: Type.String() });

export const AuthenticatedBody = Type.Object({ token: Text(4096) });

/** "1" for a live member token, "0" for anything else, as plain text. */
export const AuthenticatedAnswer = Type.String();

export const UserIdQuery = Type.Object({ id: Text(32) });

export const UserRecord = Type.Object({
  id: Type.String(),
  full_name: Type.String(),
  username: Type.String(),
  user_type: Type.String(),
});

export const UpdatePasswordBody = Type.Object({ password: Text(64), id: Text(32) });

/** The answer to a write: `status` 200 with `res` true on success, the reason's code otherwise. */
export const SaveReturn = Type.Object({
  status: Type.Integer(),
  res: Type.Boolean(),
  last_id: Type.String(),
});

export const PageQuery = Type.Object({ page: Type.String({ pattern: '^[0-9]{1,7}$' }) });

export const SearchQuery = Type.Object({ term: PlainText({ minLength: 1, maxLength: 100 }) });

/**
 * Any text a QR code can hold (up to 4,296 characters, a web address on a shop's sign say), so that a long
 * one is "not registered" rather than refused: the look-up matches on the registration key, which drops the
 * line break a scanned code may end in like any other space, and finds nothing for other control characters.
 */
export const RegNoQuery = Type.Object({ reg_no: Text(4296) });

export const VehicleUpdateBody = Type.Object({
  ...VehicleBody.properties,
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});

export const VehicleIdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });

export const RestoreBody = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});

export const LastChangeQuery = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });

/** The newest entry of a vehicle's history: what, by which member's mobile (null for the association's tool), when. */
export const LastChange = Type.Object({
  action: Type.String(),
  member_mobile: Type.Union([Type.String(), Type.Null()]),
  changed_at: Type.String(),
});

export const VehicleRecord = Type.Object({
  id: Type.String(),
  reg_no: Type.String(),
  owner_name: Type.String(),
  mobile_number: Type.String(),
  registration_date: Type.String(),
  registration_date_formatted: Type.String(),
  is_active: Type.String(),
});

export const VehicleList = Type.Array(VehicleRecord);

export type VehicleRecord = Static<typeof VehicleRecord>;
export type UserRecord = Static<typeof UserRecord>;
export type SaveReturn = Static<typeof SaveReturn>;
export type LoginAnswer = Static<typeof LoginAnswer>;
