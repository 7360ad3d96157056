import {
  payoutAccountFromFirestore,
  samePayoutAccount,
  type SavedPayoutAccount,
} from '../../model/payoutAccount';
import { PAYOUT_ACCOUNT_SLOTS, PayoutAccountKeys, Paths } from '../../model/schema';
import { platform } from '../../platform/Platform';
import { debugLog } from '../../debugLog';

const SLOTS = Array.from({ length: PAYOUT_ACCOUNT_SLOTS }, (_, i) => `slot${i}`);

/** The customer's saved payout accounts, most recently used first; none when they cannot be read. */
export async function fetchPayoutAccounts(uid: string): Promise<SavedPayoutAccount[]> {
  try {
    const page = await platform().documents.query({
      collection: Paths.payoutAccounts(uid),
      limit: PAYOUT_ACCOUNT_SLOTS,
    });
    const accounts: SavedPayoutAccount[] = [];
    for (const d of page.docs) {
      try {
        if (SLOTS.includes(d.id)) accounts.push(payoutAccountFromFirestore(d.id, d.data()));
      } catch (e) {
        debugLog(`Skipping a saved payout account: ${e}`);
      }
    }
    return accounts.sort((a, b) => b.usedAt.compareTo(a.usedAt));
  } catch (e) {
    debugLog(`Error fetching payout accounts: ${e}`);
    return [];
  }
}

/**
 * The slot an account goes in: its own when it is saved already, else a free one, else the one
 * used longest ago (the oldest of five gives way).
 */
export function slotFor(
  account: Pick<SavedPayoutAccount, 'accountType' | 'accountNumber'>,
  saved: readonly SavedPayoutAccount[],
): string {
  const same = saved.find((s) => samePayoutAccount(s, account));
  if (same) return same.slot;
  const free = SLOTS.find((slot) => !saved.some((s) => s.slot === slot));
  if (free) return free;
  return [...saved].sort((a, b) => a.usedAt.compareTo(b.usedAt))[0].slot;
}

/**
 * Keeps the account a withdrawal was just filed to, for next time. Never fails: the request is
 * filed whatever becomes of this.
 */
export async function rememberPayoutAccount(
  uid: string,
  account: Omit<SavedPayoutAccount, 'slot' | 'usedAt'>,
): Promise<void> {
  try {
    const slot = slotFor(account, await fetchPayoutAccounts(uid));
    const docs = platform().documents;
    await docs.set(`${Paths.payoutAccounts(uid)}/${slot}`, {
      [PayoutAccountKeys.accountType]: account.accountType,
      [PayoutAccountKeys.bankName]: account.bankName,
      [PayoutAccountKeys.accountTitle]: account.accountTitle,
      [PayoutAccountKeys.accountNumber]: account.accountNumber,
      [PayoutAccountKeys.usedAt]: docs.serverTime(),
    });
  } catch (e) {
    debugLog(`Error saving the payout account: ${e}`);
  }
}

/** Forgets a saved payout account. */
export function removePayoutAccount(uid: string, slot: string): Promise<void> {
  return platform().documents.delete(`${Paths.payoutAccounts(uid)}/${slot}`);
}
