import type { DocData } from './documentData';
import { readText, readTimestampOrZero } from './readers';
import { PayoutAccountKeys } from './schema';
import type { Timestamp } from './Timestamp';

/** A payout account the customer withdrew to, kept in one of the customer's slots. */
export interface SavedPayoutAccount {
  /** The document's name: slot0 … slot4. */
  readonly slot: string;
  /** As a withdrawal files it: "Easypaisa", "Jazzcash" or "Bank". */
  readonly accountType: string;
  readonly bankName: string;
  readonly accountTitle: string;
  readonly accountNumber: string;
  readonly usedAt: Timestamp;
}

/** Decodes one slot; a wrong type of a text fails it (the caller drops it). */
export function payoutAccountFromFirestore(slot: string, data: DocData | undefined): SavedPayoutAccount {
  return {
    slot,
    accountType: readText(data, PayoutAccountKeys.accountType),
    bankName: readText(data, PayoutAccountKeys.bankName),
    accountTitle: readText(data, PayoutAccountKeys.accountTitle),
    accountNumber: readText(data, PayoutAccountKeys.accountNumber),
    usedAt: readTimestampOrZero(data, PayoutAccountKeys.usedAt),
  };
}

/** Two saved accounts are one when they pay out by the same method to the same number. */
export const samePayoutAccount = (
  a: Pick<SavedPayoutAccount, 'accountType' | 'accountNumber'>,
  b: Pick<SavedPayoutAccount, 'accountType' | 'accountNumber'>,
) => a.accountType === b.accountType && a.accountNumber === b.accountNumber;
