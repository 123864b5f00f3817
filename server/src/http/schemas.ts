/**
 * JSON schemas of every body and query. Validation coerces nothing, so an "id" sent as text where a number
 * belongs is refused rather than guessed at; query values are text and are checked by pattern.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: text(64), password: text(64) },
} as const;

export const refreshBody = {
  type: 'object',
  required: ['refresh_token'],
  properties: { refresh_token: text(256), user_type: text(64) },
} as const;

export const authenticatedBody = {
  type: 'object',
  required: ['token'],
  properties: { token: text(4096) },
} as const;

export const userIdQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: text(32) },
} as const;

export const updatePasswordBody = {
  type: 'object',
  required: ['password', 'id'],
  properties: { password: text(64), id: text(32) },
} as const;

export const pageQuery = {
  type: 'object',
  required: ['page'],
  properties: { page: { type: 'string', pattern: '^[0-9]{1,7}$' } },
} as const;

export const searchQuery = {
  type: 'object',
  required: ['term'],
  properties: { term: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

export const regNoQuery = {
  type: 'object',
  required: ['reg_no'],
  properties: { reg_no: text(64) },
} as const;

const vehicleProperties = {
  reg_no: text(64),
  owner_name: text(200),
  mobile_number: text(32),
  registration_date: text(32),
} as const;

export const saveVehicleBody = {
  type: 'object',
  required: ['reg_no', 'owner_name', 'mobile_number', 'registration_date'],
  properties: vehicleProperties,
} as const;

export const updateVehicleBody = {
  type: 'object',
  required: ['reg_no', 'owner_name', 'mobile_number', 'registration_date', 'id'],
  properties: { ...vehicleProperties, id: { type: 'integer', minimum: 1, maximum: 9_007_199_254_740_991 } },
} as const;

export const vehicleIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;
