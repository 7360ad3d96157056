export { normalisePhoneNumber } from '../../model/phoneNumber';
