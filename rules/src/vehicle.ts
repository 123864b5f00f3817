import { hasControlCharacters } from './text.js';
import type { VehicleInput } from './vehicle-body.js';
import { VEHICLE_LIMITS } from './vehicle-limits.js';

/*
 * What a vehicle record must satisfy, shared by the API, the CSV import and the app's form. The record's type
 * is that of the API's body schema in `vehicle-body.ts`, so that its fields are written once.
 */
export type { VehicleInput };
export { VEHICLE_LIMITS };

export type VehicleField = keyof VehicleInput;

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

/** How many results a search answers at most; a longer list is cut there. */
export const SEARCH_LIMIT = 100;

/** What is wrong with one field; `limit` is the length the field was held to. */
export type VehicleFieldProblem =
  | { kind: 'control characters' }
  | { kind: 'empty' }
  | { kind: 'too long'; limit: number }
  | { kind: 'not letters and digits' }
  | { kind: 'wrong length'; length: number }
  | { kind: 'not a date' };

/** The fields in the order they are checked, which is the order of the form. */
export const VEHICLE_FIELDS: readonly VehicleField[] = [
  'reg_no',
  'owner_name',
  'mobile_number',
  'registration_date',
];

function characters(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The first thing wrong with one field's text, or undefined when the field is sound. */
export function vehicleFieldProblem(field: VehicleField, text: string): VehicleFieldProblem | undefined {
  if (hasControlCharacters(text)) return { kind: 'control characters' };
  switch (field) {
    case 'reg_no': {
      const key = registrationKey(text);
      if (key === '') return { kind: 'empty' };
      if (characters(text) > VEHICLE_LIMITS.regNo) return { kind: 'too long', limit: VEHICLE_LIMITS.regNo };
      return /^[\p{L}\p{N}]+$/u.test(key) ? undefined : { kind: 'not letters and digits' };
    }
    case 'owner_name':
      if (text.trim() === '') return { kind: 'empty' };
      return characters(text) > VEHICLE_LIMITS.ownerName
        ? { kind: 'too long', limit: VEHICLE_LIMITS.ownerName }
        : undefined;
    case 'mobile_number':
      if (text === '') return { kind: 'empty' };
      return characters(text) === VEHICLE_LIMITS.mobile
        ? undefined
        : { kind: 'wrong length', length: VEHICLE_LIMITS.mobile };
    case 'registration_date':
      return isCalendarDate(text) ? undefined : { kind: 'not a date' };
  }
}

const FIELD_NAMES: Record<VehicleField, string> = {
  reg_no: 'registration number',
  owner_name: 'owner name',
  mobile_number: 'mobile number',
  registration_date: 'registration date',
};

/** A field's problem as a sentence for the person who sent it. */
export function problemSentence(field: VehicleField, problem: VehicleFieldProblem): string {
  const name = FIELD_NAMES[field];
  switch (problem.kind) {
    case 'control characters':
      return `The ${name} may not hold control characters.`;
    case 'empty':
      return `The ${name} is empty.`;
    case 'too long':
      return `The ${name} is longer than ${problem.limit} characters.`;
    case 'not letters and digits':
      return `The ${name} may hold only letters, digits, spaces and hyphens.`;
    case 'wrong length':
      return `The ${name} must have ${problem.length} characters.`;
    case 'not a date':
      return `The ${name} must be a real date written as yyyy-MM-dd.`;
  }
}

/** The first thing wrong with a vehicle, as a sentence for the person who sent it; undefined when it is sound. */
export function vehicleProblem(input: VehicleInput): string | undefined {
  for (const field of VEHICLE_FIELDS) {
    const problem = vehicleFieldProblem(field, input[field]);
    if (problem !== undefined) return problemSentence(field, problem);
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
