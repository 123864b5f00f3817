import { Failure, type FailureOf, isFailure } from './failure.js';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { stringify } from 'csv-stringify/sync';
import type { Vehicle } from './db/vehicles.js';
import { cleanVehicle, registrationKey, vehicleProblem, type VehicleInput } from '@zul/rules/vehicle';

const CSV_HEADER = ['reg_no', 'owner_name', 'mobile_number', 'registration_date'] as const;

/** A CSV problem with the 1-based line of the file it was found on. */
export function csvRowError(line: number, reason: string): FailureOf<'csv-row'> {
  return Object.assign(new Failure('csv-row', `line ${line}: ${reason}`), { line });
}

/**
 * A spreadsheet runs a cell that begins with one of these as a formula. The export writes such a cell with
 * a leading "'", which the spreadsheet shows as text; apostrophes already in front of one are counted in,
 * so that the import can take exactly one away again and a value that merely begins with "'" stays as it is.
 */
const ARMED_CELL = /^'*[=+\-@\t\r]/;
const GUARDED_CELL = /^'+[=+\-@\t\r]/;

export function guardCell(value: string): string {
  return ARMED_CELL.test(value) ? `'${value}` : value;
}

export function unguardCell(value: string): string {
  return GUARDED_CELL.test(value) ? value.slice(1) : value;
}

export interface CsvVehicle {
  vehicle: VehicleInput;
  line: number;
}

/**
 * The file's bytes as text, refusing bytes that are not UTF-8 rather than storing replacement characters
 * in their place.
 */
async function* utf8Text(bytes: AsyncIterable<Buffer | Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let line = 1;
  try {
    for await (const chunk of bytes) {
      const text = decoder.decode(chunk, { stream: true });
      yield text;
      for (const character of text) if (character === '\n') line++;
    }
    yield decoder.decode();
  } catch (error) {
    if (error instanceof TypeError) throw csvRowError(line, 'the file is not valid UTF-8');
    throw error;
  }
}

/**
 * The vehicles of a CSV file one at a time, each checked as it is read, so that a file of any length takes
 * only as much memory as a record. A registration number twice in the file is left to the database, which
 * refuses it as it refuses a number already registered.
 */
export async function* readVehicleCsv(
  source: string | AsyncIterable<Buffer | Uint8Array>,
): AsyncGenerator<CsvVehicle> {
  const bytes = typeof source === 'string' ? createReadStream(source) : source;
  const parser = Readable.from(utf8Text(bytes)).pipe(
    parse({ bom: true, relax_column_count: true, skip_empty_lines: true, info: true }),
  );
  let header = true;
  try {
    // With `info` each record comes wrapped with its position, which the typings do not express.
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { lines: number };
    }>) {
      if (header) {
        header = false;
        if (record.join(',') !== CSV_HEADER.join(',')) {
          throw csvRowError(1, `the header must be ${CSV_HEADER.join(',')}`);
        }
        continue;
      }
      if (record.length !== CSV_HEADER.length) {
        throw csvRowError(info.lines, `expected ${CSV_HEADER.length} fields, found ${record.length}`);
      }
      const [reg_no = '', owner_name = '', mobile_number = '', registration_date = ''] =
        record.map(unguardCell);
      const vehicle = { reg_no, owner_name, mobile_number, registration_date };
      const problem = vehicleProblem(vehicle);
      if (problem !== undefined) throw csvRowError(info.lines, problem);
      yield { vehicle: cleanVehicle(vehicle), line: info.lines };
    }
  } catch (error) {
    if (isFailure(error, 'csv-row')) throw error;
    const line = (error as { lines?: number }).lines ?? 1;
    throw csvRowError(line, (error as Error).message);
  } finally {
    parser.destroy();
  }
  if (header) throw csvRowError(1, `the header must be ${CSV_HEADER.join(',')}`);
}

/** The line of the file that holds its `index`-th vehicle (from 0). */
export async function lineOfVehicle(file: string, index: number): Promise<number> {
  let seen = 0;
  for await (const row of readVehicleCsv(file)) if (seen++ === index) return row.line;
  return 0;
}

/** The line on which a registration number first appears in the file, if it appears before `line`. */
export async function earlierLine(file: string, regNo: string, line: number): Promise<number | undefined> {
  const key = registrationKey(regNo);
  for await (const row of readVehicleCsv(file)) {
    if (row.line >= line) return undefined;
    if (registrationKey(row.vehicle.reg_no) === key) return row.line;
  }
  return undefined;
}

export function writeVehicleCsv(vehicles: readonly Vehicle[]): string {
  return stringify(
    vehicles.map((vehicle) => CSV_HEADER.map((column) => guardCell(vehicle[column]))),
    { header: true, columns: [...CSV_HEADER], quoted_match: GUARDED_CELL },
  );
}
