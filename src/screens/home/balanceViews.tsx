import { isSameDay } from 'date-fns';
import { appClock } from '../../services/appClock';
import { RotateCw } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useT } from '../../i18n/useT';
import { formatDate } from '../../widgets/formatLocalTime';
import { BalanceAmount, BalanceEye } from './BalanceAmount';
import type { BalanceStore } from '../../stores/BalanceStore';
import { isActive, type BalanceEngine, type BalanceUserStore } from '../../services/balance/balanceEngine';
import { useNotifier } from '../../services/balance/useBalanceEngine';
import { restoreBalance } from '../../services/balance/balanceMemory';
import './balance.css';

export const BalanceTexts = {
  /** After "Rs. " while no balance is known. */
  placeholderDigits: '––––',
} as const;

/** The store's balance when it is one the back office wrote ("00.00" is the absent value). */
function writtenBalance(balance: string): string | null {
  const b = balance.trim();
  return b === '' || b === '00.00' ? null : b;
}

/** "14:05" today, "19 Dec, 14:05" on an earlier day (the month in the current language). */
export function readingTime(at: number, now: number): string {
  const d = new Date(at);
  return formatDate(d, isSameDay(d, new Date(now)) ? 'HH:mm' : 'd MMM, HH:mm');
}

/** The hidden exchange page: a 1 × 1 box holding the engine's web view while it exists. */
export function HiddenBalanceView({ engine }: { engine: BalanceEngine }) {
  useNotifier(engine);
  const controller = engine.hiddenView;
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
 * The wallet card's balance line. The engine's reading of this run when there is one; until
 * then the last reading kept on the device with its time, or the balance the back office
 * wrote, or a placeholder: never a zero that nobody read. A failed reading says so, with a
 * retry; a small spinner turns while an active account's page is being read; the eye hides it.
 */
export function BalanceLine({
  engine,
  user,
  balance,
}: {
  engine: BalanceEngine;
  user: BalanceUserStore & { readonly uid: string };
  balance: BalanceStore;
}) {
  useNotifier(engine);
  useNotifier(user);
  const t = useT();
  useNotifier(balance);
  useEffect(() => {
    if (user.uid) restoreBalance(balance, user.uid);
  }, [balance, user.uid]);

  const active = isActive(user.status);
  const live = engine.balance;
  const kept = balance.uid === user.uid ? balance.amount : null;
  const amount = live ?? kept ?? writtenBalance(user.balance);
  const spinning = engine.isReading && active;
  const failed = engine.readFailed && active;

  let note: React.ReactNode = null;
  if (failed) {
    note = (
      <span className="balance-note balance-failed" role="alert">
        {t('balance.failed')}
        <button type="button" className="balance-retry" onClick={() => engine.reread()}>
          <RotateCw size={16} aria-hidden />
          {t('balance.retry')}
        </button>
      </span>
    );
  } else if (live === undefined && kept !== null && balance.readAt !== null) {
    note = (
      <span className="balance-note" data-testid="balance-updated">
        {t('balance.updated', { time: readingTime(balance.readAt, appClock().now()) })}
      </span>
    );
  } else if (amount === null) {
    note = (
      <span className="balance-note">{spinning ? t('balance.readingLong') : t('balance.notReadYet')}</span>
    );
  }

  return (
    <div className="balance-block">
      <div className="balance-line">
        {/* The placeholder is hidden with the rest: the eye hides whatever the line shows. */}
        <BalanceAmount
          amount={amount ?? BalanceTexts.placeholderDigits}
          className={amount === null ? 'balance-amount balance-placeholder' : 'balance-amount'}
          testId="balance-amount"
        />
        {spinning && (
          <span className="balance-spinner" role="progressbar" aria-label={t('balance.reading')} />
        )}
        <BalanceEye />
      </div>
      {note}
    </div>
  );
}
