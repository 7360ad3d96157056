export { normalisePhoneNumber } from '../../model/phoneNumber';

/** What the phone field says when the number is not one it can use. */
export const PHONE_FORMAT_HINT = 'Enter a valid phone number, like 03XX XXXXXXX';
