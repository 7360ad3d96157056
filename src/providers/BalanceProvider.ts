import { platform } from '../platform/Platform';
import { ChangeNotifier } from './ChangeNotifier';

const keyFor = (uid: string) => `balance.${uid}`;

interface KeptReading {
  readonly amount: string;
  readonly at: number;
}

function decodeKept(text: string | null): KeptReading | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<KeptReading>;
    return typeof v.amount === 'string' && typeof v.at === 'number' ? { amount: v.amount, at: v.at } : null;
  } catch {
    return null;
  }
}

/**
 * What is known of the customer's balance on the exchange site: the last amount read and when,
 * kept on the device per user so that a later launch can show it (marked with its time) until
 * the site has been read again. `live` says the amount was read during this run.
 */
export class BalanceProvider extends ChangeNotifier {
  uid = '';
  amount: string | null = null;
  readAt: number | null = null;
  live = false;
  /** The latest attempt to read the site failed; the amount (if any) is the last known one. */
  failed = false;

  /** The kept reading of `uid`, when the store does not hold that user's balance yet. */
  restore(uid: string): void {
    if (uid === this.uid) return;
    const kept = decodeKept(platform().deviceStore.get(keyFor(uid)));
    this.uid = uid;
    this.amount = kept?.amount ?? null;
    this.readAt = kept?.at ?? null;
    this.live = false;
    this.failed = false;
    this.notifyListeners();
  }

  /** A reading of the site: shown live and kept on the device. */
  record(uid: string, amount: string, at: number): void {
    this.uid = uid;
    this.amount = amount;
    this.readAt = at;
    this.live = true;
    this.failed = false;
    if (uid) platform().deviceStore.set(keyFor(uid), JSON.stringify({ amount, at } satisfies KeptReading));
    this.notifyListeners();
  }

  setFailed(failed: boolean): void {
    if (this.failed === failed) return;
    this.failed = failed;
    this.notifyListeners();
  }

  /** The engine stopped (account inactive, credentials gone): the amount is no longer live. */
  setStale(): void {
    if (!this.live) return;
    this.live = false;
    this.notifyListeners();
  }
}
