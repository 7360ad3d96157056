import { useEffect, useState, useSyncExternalStore } from 'react';
import { useMounted } from '../../widgets/useMounted';
import { platform } from '../../platform/Platform';
import type { BalanceStore } from '../../stores/BalanceStore';
import type { Store } from '../../stores/Store';
import { BalanceEngine, type BalanceUserStore } from './balanceEngine';
import { recordBalance, staleBalance } from './balanceMemory';

/**
 * The dashboard's balance engine, one per screen: started when the screen opens (it follows the
 * user store and reads the exchange site's address), stopped with its hidden view when the
 * screen goes. The dashboard still calls `engine.userChanged()` at the end of its own user load.
 */
export function useBalanceEngine(
  userStore: BalanceUserStore & { readonly uid: string },
  balance?: BalanceStore,
): BalanceEngine {
  const mounted = useMounted();
  const [engine] = useState(
    () =>
      new BalanceEngine(userStore, mounted, (amount, at) => {
        if (balance) recordBalance(balance, userStore.uid, amount, at);
      }),
  );
  useEffect(() => {
    void engine.start();
    // A stopped engine's amount is no longer the live balance.
    const stale = engine.subscribe(() => {
      if (engine.balance === undefined && balance) staleBalance(balance);
    });
    // A reading that failed for want of a network is tried again when the network is back.
    const online = platform().connectivity.onChange((state) => {
      if (state === 'online' && engine.readFailed) engine.reread();
    });
    return () => {
      online();
      stale();
      engine.stop();
      if (balance) staleBalance(balance);
    };
  }, [engine, balance]);
  return engine;
}

/** Re-renders on every announcement of a store that is not in the registry (e.g. the engine). */
export function useNotifier(store: Pick<Store, 'subscribe' | 'version'>): void {
  useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.version,
  );
}
