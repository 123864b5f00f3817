/** A member logs in with a 10-digit mobile number and a 4-digit PIN. */
export const MEMBER_MOBILE = /^\d{10}$/;
export const PIN = /^\d{4}$/;
export const MEMBER_USER_TYPE = 'member';
