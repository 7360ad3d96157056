import { Store } from './Store';

/**
 * What is known of the customer's balance on the exchange site: the last amount read and when
 * (kept on the device per user by the dashboard, see `balanceMemory`), and whether it was read
 * during this run (`live`) or the latest attempt failed.
 */
export class BalanceStore extends Store {
  uid = '';
  amount: string | null = null;
  readAt: number | null = null;
  live = false;
  /** The latest attempt to read the site failed; the amount (if any) is the last known one. */
  failed = false;

  /** Replaces what is known, and announces it. */
  set(fields: Partial<Pick<BalanceStore, 'uid' | 'amount' | 'readAt' | 'live' | 'failed'>>): void {
    Object.assign(this, fields);
    this.emitChange();
  }
}
