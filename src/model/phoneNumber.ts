/**
 * A Pakistani mobile number as typed, in the one form accounts are stored and bound in
 * ("03001234567"): anything but digits and a leading "+" is dropped (spaces, dashes, brackets),
 * and the country code (+92, 0092 or 92 before the 3 of the network), or a missing leading 0
 * ("3001234567"), becomes the leading 0. Other numbers come back in their compact form, for
 * the validity check to refuse.
 */
export function normalisePhoneNumber(typed: string): string {
  const trimmed = typed.trim();
  const compact = `${trimmed.startsWith('+') ? '+' : ''}${trimmed.replace(/\D/g, '')}`;
  const national = /^(?:(?:\+|00)?92|0)?(3\d{9})$/.exec(compact);
  if (national) return `0${national[1]}`;
  return compact;
}

/** Whether a number is in that one form: 03 and nine digits. */
export function isCanonicalPhoneNumber(phone: string): boolean {
  return /^03\d{9}$/.test(phone);
}
