import { useEffect } from 'react';
import { useIsTopPage } from './Navigator';
import { platform } from '../platform/Platform';
import { debugLog } from '../debugLog';

let holders = 0;

function update(delta: number) {
  const before = holders > 0;
  holders += delta;
  const after = holders > 0;
  if (before !== after)
    platform()
      .privacyScreen.setProtected(after)
      .catch((e: unknown) => debugLog(`Privacy screen: ${String(e)}`));
}

/**
 * Keeps the window out of screenshots and the recent-apps preview while a screen showing
 * credentials or the balance is on top; several such screens share one protection.
 */
export function useScreenPrivacy(active = true): void {
  const top = useIsTopPage();
  const on = active && top;
  useEffect(() => {
    if (!on) return;
    update(1);
    return () => update(-1);
  }, [on]);
}
