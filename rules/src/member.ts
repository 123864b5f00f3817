/** A member logs in with a 10-digit mobile number and a 4-digit PIN. */
export const MOBILE_DIGITS = 10;
export const PIN_DIGITS = 4;
export const MEMBER_MOBILE = new RegExp(`^\\d{${MOBILE_DIGITS}}$`);
export const PIN = new RegExp(`^\\d{${PIN_DIGITS}}$`);
export const MEMBER_USER_TYPE = 'member';
