import { Type, type Static } from 'typebox';
import { NO_CONTROL_CHARACTERS } from './text.js';
import { VEHICLE_LIMITS } from './vehicle-limits.js';

const PlainText = (limits: { minLength?: number; maxLength: number }) =>
  Type.String({ ...limits, pattern: NO_CONTROL_CHARACTERS });

/**
 * A vehicle as the API takes it, and through `VehicleInput` the type every part works with. A module of its
 * own: the app takes the type from here, which costs its bundle nothing, and never the schema, which would
 * bring TypeBox along.
 */
export const VehicleBody = Type.Object({
  reg_no: PlainText({ maxLength: VEHICLE_LIMITS.regNo }),
  owner_name: PlainText({ maxLength: VEHICLE_LIMITS.ownerName }),
  mobile_number: PlainText({ minLength: VEHICLE_LIMITS.mobile, maxLength: VEHICLE_LIMITS.mobile }),
  /** "yyyy-MM-dd", checked to be a real date by the vehicle rules */
  registration_date: PlainText({ maxLength: VEHICLE_LIMITS.registrationDate }),
});

export type VehicleInput = Static<typeof VehicleBody>;
