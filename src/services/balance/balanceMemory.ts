import { platform } from '../../platform/Platform';
import type { BalanceStore } from '../../stores/BalanceStore';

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

/** The reading of `uid` kept on the device, when the store does not hold that user's balance yet. */
export function restoreBalance(store: BalanceStore, uid: string): void {
  if (uid === store.uid) return;
  const kept = decodeKept(platform().deviceStore.get(keyFor(uid)));
  store.set({ uid, amount: kept?.amount ?? null, readAt: kept?.at ?? null, live: false, failed: false });
}

/** A reading of the site: shown live and kept on the device. */
export function recordBalance(store: BalanceStore, uid: string, amount: string, at: number): void {
  if (uid) platform().deviceStore.set(keyFor(uid), JSON.stringify({ amount, at } satisfies KeptReading));
  store.set({ uid, amount, readAt: at, live: true, failed: false });
}

/** Drops the reading kept for `uid` (at sign-out: a shared phone must not show it to the next customer). */
export function forgetBalance(uid: string): void {
  if (uid) platform().deviceStore.remove(keyFor(uid));
}

/** The engine stopped (account inactive, credentials gone): the amount is no longer live. */
export function staleBalance(store: BalanceStore): void {
  if (store.live) store.set({ live: false });
}
