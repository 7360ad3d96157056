/**
 * A Pakistani mobile number as typed, in the form the accounts use ("03001234567"): anything
 * but digits and a leading "+" is dropped (spaces, dashes, brackets), and the country code
 * (+92, 0092 or 92 before the 3 of the network) becomes the leading 0. Other numbers come back
 * in their compact form, for the validity check to refuse.
 */
export function normalisePhoneNumber(typed: string): string {
  const trimmed = typed.trim();
  const compact = `${trimmed.startsWith('+') ? '+' : ''}${trimmed.replace(/\D/g, '')}`;
  const international = /^(?:\+|00)?92(3\d{9})$/.exec(compact);
  if (international) return `0${international[1]}`;
  return compact;
}
