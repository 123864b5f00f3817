import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { Vehicle } from './db/vehicles.js';
import { cleanVehicle, registrationKey, vehicleProblem, type VehicleInput } from './rules/vehicle.js';

const CSV_HEADER = ['reg_no', 'owner_name', 'mobile_number', 'registration_date'] as const;

/** A CSV problem with the 1-based line of the file it was found on. */
export class CsvRowError extends Error {
  constructor(
    readonly line: number,
    reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

/** Every row checked before anything is written, so that a bad file is refused whole. */
export function readVehicleCsv(text: string): { vehicles: VehicleInput[]; lines: number[] } {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // With `info` each record comes wrapped with its position, which the typings do not express.
    records = parse(text, {
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as typeof records;
  } catch (error) {
    const line = (error as { lines?: number }).lines ?? 1;
    throw new CsvRowError(line, (error as Error).message);
  }
  const [header, ...rows] = records;
  if (header === undefined || header.record.join(',') !== CSV_HEADER.join(',')) {
    throw new CsvRowError(1, `the header must be ${CSV_HEADER.join(',')}`);
  }
  const vehicles: VehicleInput[] = [];
  const lines: number[] = [];
  const seen = new Map<string, number>();
  for (const { record, info } of rows) {
    if (record.length !== CSV_HEADER.length) {
      throw new CsvRowError(info.lines, `expected ${CSV_HEADER.length} fields, found ${record.length}`);
    }
    const [reg_no = '', owner_name = '', mobile_number = '', registration_date = ''] = record;
    const vehicle = { reg_no, owner_name, mobile_number, registration_date };
    const problem = vehicleProblem(vehicle);
    if (problem !== undefined) throw new CsvRowError(info.lines, problem);
    const earlier = seen.get(registrationKey(reg_no));
    if (earlier !== undefined) {
      throw new CsvRowError(info.lines, `the registration number ${reg_no} is already on line ${earlier}`);
    }
    seen.set(registrationKey(reg_no), info.lines);
    vehicles.push(cleanVehicle(vehicle));
    lines.push(info.lines);
  }
  return { vehicles, lines };
}

export function writeVehicleCsv(vehicles: readonly Vehicle[]): string {
  return stringify(
    vehicles.map((vehicle) => CSV_HEADER.map((column) => vehicle[column])),
    { header: true, columns: [...CSV_HEADER] },
  );
}
