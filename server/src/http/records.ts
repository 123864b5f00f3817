/*
 * Maps stored members, vehicles and write results to the shapes the answer schemas declare,
 * without touching the database.
 */
import type { Member } from '../db/members.js';
import type { Vehicle } from '../db/vehicles.js';
import { formatDisplayDate } from '@zul/rules/vehicle';
import type { SaveReturn, UserRecord, VehicleRecord } from './schemas.js';

/** The JSON records the app reads, every member text, keys in the app's order. */
export function vehicleRecord(vehicle: Vehicle, { hideOwner }: { hideOwner: boolean }): VehicleRecord {
  // Withheld owner details keep their keys, since the schema requires both. The flag becomes text:
  // true gives '1'.
  return {
    id: vehicle.id,
    reg_no: vehicle.reg_no,
    owner_name: hideOwner ? '' : vehicle.owner_name,
    mobile_number: hideOwner ? '' : vehicle.mobile_number,
    registration_date: vehicle.registration_date,
    registration_date_formatted: formatDisplayDate(vehicle.registration_date),
    is_active: vehicle.isActive ? '1' : '0',
  };
}

export function userRecord(member: Member): UserRecord {
  return { id: member.id, full_name: member.fullName, username: member.mobile, user_type: member.userType };
}

/**
 * Success is derived from the status alone: 200 gives `res` true, while 409 gives false.
 */
export function saveReturn(status: number, lastId = ''): SaveReturn {
  return { status, res: status === 200, last_id: lastId };
}

export const DUPLICATE_STATUS = 409;
export const INVALID_STATUS = 400;
