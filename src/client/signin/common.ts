/** What the sign-in, registration and verify screens share. */

/** Shown while a request of the form is under way; the button stays disabled meanwhile. */
export const WAIT = 'Wait ...';
export const ENTER_STAFF_NO = 'Enter the Staff No.';
export const ENTER_TEN_DIGITS = 'Enter 10 digit Mobile No.';
export const MOBILE_LENGTH = 10;
