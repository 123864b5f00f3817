import type { VehicleInput } from '@zul/rules/vehicle';

/** A valid registration as a member would save it; tests vary one field at a time from here. */
export const car: VehicleInput = {
  reg_no: 'QN38X1234',
  owner_name: 'Arlen Vossberg',
  mobile_number: '9811122233',
  registration_date: '2024-03-07',
};
