import { hasControlCharacters } from './text.js';

/** What a vehicle record must satisfy, shared by the API and the CSV import. */
export interface VehicleInput {
  reg_no: string;
  owner_name: string;
  mobile_number: string;
  /** "yyyy-MM-dd" */
  registration_date: string;
}

/**
 * The form people type a number in varies ("qn38x 1234", "QN38X-1234", full-width "ＱＮ３８Ｘ１２３４" from a phone
 * keyboard); this is the one the register matches on. Compatibility forms fold to their plain letters first.
 */
export function registrationKey(regNo: string): string {
  return regNo
    .normalize('NFKC')
    .replace(/[\s-]+/g, '')
    .toUpperCase();
}

/** "2024-03-07" → "07/03/2024" */
export function formatDisplayDate(isoDate: string): string {
  const [year, month, day] = isoDate.slice(0, 10).split('-');
  return `${day}/${month}/${year}`;
}

export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The one set of limits on a vehicle's texts: the API's schemas and the CSV import both hold to it. */
export const VEHICLE_LIMITS = { regNo: 20, ownerName: 100, mobile: 10 } as const;
const { regNo: REG_NO_MAX, ownerName: OWNER_NAME_MAX, mobile: MOBILE_LENGTH } = VEHICLE_LIMITS;

const FIELD_NAMES: [keyof VehicleInput, string][] = [
  ['reg_no', 'registration number'],
  ['owner_name', 'owner name'],
  ['mobile_number', 'mobile number'],
  ['registration_date', 'registration date'],
];

/** The first thing wrong with a vehicle, as a sentence for the person who sent it; undefined when it is sound. */
export function vehicleProblem(input: VehicleInput): string | undefined {
  const field = FIELD_NAMES.find(([key]) => hasControlCharacters(input[key]));
  if (field !== undefined) return `The ${field[1]} may not hold control characters.`;
  const key = registrationKey(input.reg_no);
  if (key === '') return 'The registration number is empty.';
  if (input.reg_no.trim().length > REG_NO_MAX) {
    return `The registration number is longer than ${REG_NO_MAX} characters.`;
  }
  if (!/^[\p{L}\p{N}]+$/u.test(key)) {
    return 'The registration number may hold only letters, digits, spaces and hyphens.';
  }
  if (input.owner_name.trim() === '') return 'The owner name is empty.';
  if (input.owner_name.length > OWNER_NAME_MAX) {
    return `The owner name is longer than ${OWNER_NAME_MAX} characters.`;
  }
  if (input.mobile_number.length !== MOBILE_LENGTH) {
    return `The mobile number must have ${MOBILE_LENGTH} characters.`;
  }
  if (!isCalendarDate(input.registration_date)) {
    return 'The registration date must be a real date written as yyyy-MM-dd.';
  }
  return undefined;
}

/** Stored form: surrounding spaces dropped, the rest as the member typed it. */
export function cleanVehicle(input: VehicleInput): VehicleInput {
  return {
    reg_no: input.reg_no.trim(),
    owner_name: input.owner_name.trim(),
    mobile_number: input.mobile_number,
    registration_date: input.registration_date,
  };
}
