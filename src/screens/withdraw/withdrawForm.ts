import { ltrRun, t } from '../../i18n/i18n';
import { parseAmount } from '../../stores/AmountStore';
import { formatRupees } from '../../widgets/formatRupees';
import { HIDDEN_AMOUNT } from '../../widgets/Money';
import { BANK_METHOD, checkPayoutAccount } from './payoutAccount';

export function requiredValidator(text: string | null | undefined): string | null {
  return text == null || text.trim() === '' ? t('withdraw.required') : null;
}

export function amountValidator(text: string): string | null {
  const required = requiredValidator(text);
  if (required) return required;
  return parseAmount(text.trim()) < 1 ? t('withdraw.minimum') : null;
}

/** Account type and bank name sent for each method (0 Easypaisa, 1 JazzCash, 2 bank). */
export function withdrawMethod(
  index: number,
  typedBankName: string,
): { accountType: string; bankName: string } {
  if (index === 1) return { accountType: 'Jazzcash', bankName: 'Jazzcash' };
  if (index === 2) return { accountType: 'Bank', bankName: typedBankName.trim() };
  return { accountType: 'Easypaisa', bankName: 'Easypaisa' };
}

/** The method index of a filed account type (the inverse of `withdrawMethod`). */
export function methodOfAccountType(accountType: string): number {
  return accountType === 'Jazzcash' ? 1 : accountType === 'Bank' ? 2 : 0;
}

export interface WithdrawFields {
  amount: string;
  bankName: string;
  accountTitle: string;
  accountNumber: string;
}

/** The refusal of an amount above the balance; a hidden balance stays hidden in it. */
export const aboveBalance = (balance: string, hidden = false) =>
  t('withdraw.aboveBalance', { amount: ltrRun(hidden ? HIDDEN_AMOUNT : formatRupees(balance)) });

/**
 * The messages under the visible fields, in the current language; empty when the form passes.
 * `readBalance` is the balance read from the exchange site during this run, when there is one:
 * more cannot be withdrawn. While the customer keeps balances hidden (`balanceHidden`), the
 * refusal does not name the figure.
 */
export function validateWithdraw(
  fields: WithdrawFields,
  method: number,
  readBalance: string | null = null,
  balanceHidden = false,
): Partial<Record<keyof WithdrawFields, string>> {
  const errors: Partial<Record<keyof WithdrawFields, string>> = {};
  const amount = amountValidator(fields.amount);
  if (amount) errors.amount = amount;
  else if (readBalance !== null) {
    const balance = Number(readBalance.replace(/,/g, ''));
    if (Number.isFinite(balance) && parseAmount(fields.amount.trim()) > balance)
      errors.amount = aboveBalance(readBalance, balanceHidden);
  }
  if (method === BANK_METHOD) {
    const bank = requiredValidator(fields.bankName);
    if (bank) errors.bankName = bank;
  }
  const title = requiredValidator(fields.accountTitle);
  if (title) errors.accountTitle = title;
  const number = requiredValidator(fields.accountNumber);
  if (number) errors.accountNumber = number;
  else {
    const account = checkPayoutAccount(method, fields.accountNumber);
    if (!account.ok) errors.accountNumber = account.message;
  }
  return errors;
}
