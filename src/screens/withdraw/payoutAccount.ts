import { t } from '../../i18n/i18n';
import { BANK_METHOD, checkAccountNumber, ibanChecksumHolds } from './accountNumber';

export { BANK_METHOD, ibanChecksumHolds };

/** The refusals of a payout account, each read in the current language. */
export const PayoutAccountMessages = {
  get ibanLength() {
    return t('withdraw.ibanLength');
  },
  get ibanCheck() {
    return t('withdraw.ibanCheck');
  },
  get bankNumber() {
    return t('withdraw.bankNumber');
  },
  get walletNumber() {
    return t('withdraw.walletNumber');
  },
};

export type PayoutAccountCheck =
  { readonly ok: true; readonly account: string } | { readonly ok: false; readonly message: string };

/** The payout account as typed, checked for its method (see checkAccountNumber), with the reason in the current language. */
export function checkPayoutAccount(method: number, typed: string): PayoutAccountCheck {
  const checked = checkAccountNumber(method, typed);
  return checked.ok ? checked : { ok: false, message: PayoutAccountMessages[checked.refusal] };
}

/** An IBAN in groups of four for reading ("PK36 SCBL 0000 …"); any other account as it is. */
export function readableAccount(account: string): string {
  return /^PK\d{2}/.test(account) ? account.replace(/(.{4})(?=.)/g, '$1 ') : account;
}
