import { MOBILE_DIGITS } from './member.js';

/**
 * The one set of limits on a vehicle's texts, in characters (code points, as the API's schemas count them)
 * of the text as sent, before the server trims it.
 */
export const VEHICLE_LIMITS = {
  regNo: 20,
  ownerName: 100,
  mobile: MOBILE_DIGITS,
  registrationDate: 10,
} as const;
