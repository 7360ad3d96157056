/**
 * A Pakistani mobile number in the one form accounts are stored and bound in ("03001234567"),
 * from the ways it is written: spaces, dashes, dots and brackets are dropped, and a country
 * code (+92, 0092, 92) or a missing leading 0 before the network's 3 is put right. Null when
 * what is left is not 03 and nine digits.
 */
export function canonicalPhone(typed: string): string | null {
  const trimmed = typed.trim();
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '');
  const national = /^(?:0092|92|0)?(3\d{9})$/.exec(digits);
  return national ? `0${national[1]}` : null;
}
