import { normalisePhoneNumber } from '../auth/phoneNumber';

/** The payout method chosen on the withdraw screen: 0 Easypaisa, 1 JazzCash, 2 bank. */
export const BANK_METHOD = 2;

const PAKISTANI_IBAN = /^PK\d{2}[A-Z0-9]{20}$/;
const BANK_ACCOUNT_NUMBER = /^\d{6,20}$/;
const WALLET_NUMBER = /^03\d{9}$/;

/** Why an account number is refused; each has its text in the app's languages (withdraw.*). */
export type AccountNumberRefusal = 'ibanLength' | 'ibanCheck' | 'bankNumber' | 'walletNumber';

/** The ISO 7064 MOD 97-10 check of an IBAN (upper case, no spaces): true when it holds. */
export function ibanChecksumHolds(iban: string): boolean {
  const rearranged = `${iban.slice(4)}${iban.slice(0, 4)}`;
  let remainder = 0;
  for (const ch of rearranged) {
    const code = ch.charCodeAt(0);
    const value = code >= 65 && code <= 90 ? code - 55 : code - 48;
    if (value < 0 || value > 35) return false;
    // Letters count as two digits (A = 10 … Z = 35).
    remainder = value > 9 ? (remainder * 100 + value) % 97 : (remainder * 10 + value) % 97;
  }
  return remainder === 1;
}

export type AccountNumberCheck =
  | { readonly ok: true; readonly account: string }
  | { readonly ok: false; readonly refusal: AccountNumberRefusal };

/**
 * An account number as typed, checked for its method and written the way it is filed. A bank
 * takes a Pakistani IBAN (spaces and dashes dropped, letters in upper case, check digits
 * verified) or a plain account number; a wallet takes its 11-digit mobile number (+92 allowed).
 * The app checks payout accounts with it, the back office the accounts customers pay into.
 */
export function checkAccountNumber(method: number, typed: string): AccountNumberCheck {
  const compact = typed.trim().replace(/[\s-]/g, '');
  if (method !== BANK_METHOD) {
    const number = normalisePhoneNumber(typed);
    return WALLET_NUMBER.test(number)
      ? { ok: true, account: number }
      : { ok: false, refusal: 'walletNumber' };
  }
  if (/^pk/i.test(compact)) {
    const iban = compact.toUpperCase();
    if (!PAKISTANI_IBAN.test(iban)) return { ok: false, refusal: 'ibanLength' };
    if (!ibanChecksumHolds(iban)) return { ok: false, refusal: 'ibanCheck' };
    return { ok: true, account: iban };
  }
  return BANK_ACCOUNT_NUMBER.test(compact)
    ? { ok: true, account: compact }
    : { ok: false, refusal: 'bankNumber' };
}
