import type { VehicleInput } from '@zul/rules/vehicle';
import type { SqlValue } from './driver.js';
import type { Id } from './ids.js';

/** A vehicle as the register holds it, and the row it is read from. */
export interface Vehicle extends VehicleInput {
  id: string;
  isActive: boolean;
}

export interface VehicleRow {
  id: Id;
  reg_no: string;
  owner_name: string;
  mobile_number: string;
  registration_date: string;
  is_active: number;
}

export const COLUMNS = 'id, reg_no, owner_name, mobile_number, registration_date, is_active';
export const COLUMN_COUNT = COLUMNS.split(', ').length;
/** Newest first, and unique, so that pages never overlap or skip. */
export const NEWEST_FIRST = 'ORDER BY id DESC';

export function toVehicle(row: VehicleRow): Vehicle {
  return {
    id: String(row.id),
    reg_no: row.reg_no,
    owner_name: row.owner_name,
    mobile_number: row.mobile_number,
    registration_date: row.registration_date,
    isActive: Number(row.is_active) === 1,
  };
}

/** A vehicle from its columns in the order of `COLUMNS`, as a read of arrays answers them. */
export function vehicleFromColumns(row: SqlValue[]): Vehicle {
  return {
    id: String(row[0]),
    reg_no: String(row[1]),
    owner_name: String(row[2]),
    mobile_number: String(row[3]),
    registration_date: String(row[4]),
    isActive: Number(row[5]) === 1,
  };
}
