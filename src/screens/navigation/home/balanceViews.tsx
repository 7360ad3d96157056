import { useEffect, useRef } from 'react';
import { useT } from '../../../i18n/useT';
import { BalanceAmount, BalanceEye } from '../../../widgets/Money';
import { isActive, type BalanceEngine, type BalanceUserStore } from './balanceEngine';
import { useNotifier } from './balanceHooks';
import './balance.css';

/** The hidden exchange page: a 1 × 1 box holding the engine's web view while it exists. */
export function HiddenBalanceView({ engine }: { engine: BalanceEngine }) {
  useNotifier(engine);
  const controller = engine._hiddenController;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    controller?.attach(box.current);
  }, [controller]);
  if (!controller) return null;
  return (
    <div ref={box} className="balance-hidden-view" aria-hidden="true" data-testid="hidden-balance-view" />
  );
}

/**
 * The wallet card's balance line: "Rs. " and the engine's last reading, else the store's
 * balance, else "00.00"; a small spinner while the hidden page is being read for an active account;
 * the eye hides it.
 */
export function BalanceLine({ engine, user }: { engine: BalanceEngine; user: BalanceUserStore }) {
  useNotifier(engine);
  useNotifier(user);
  const t = useT();
  const amount = engine._lastBalance ?? (user.balance === '' ? '00.00' : user.balance);
  const spinning = engine._hiddenLoading && isActive(user.status);
  return (
    <div className="balance-line">
      <BalanceAmount amount={amount} className="balance-amount" testId="balance-amount" />
      {spinning && <span className="balance-spinner" role="progressbar" aria-label={t('balance.reading')} />}
      <BalanceEye />
    </div>
  );
}
