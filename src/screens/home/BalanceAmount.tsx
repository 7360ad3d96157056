import { Eye, EyeOff } from 'lucide-react';
import { useScreenPrivacy } from '../../app/useScreenPrivacy';
import { useT } from '../../i18n/useT';
import { BalancePrivacyStore } from '../../stores/BalancePrivacyStore';
import { useRead, useWatch } from '../../stores/StoreRegistry';
import { HIDDEN_AMOUNT, Money } from '../../widgets/Money';

/**
 * The customer's balance, or "Rs. •••••" while balances are hidden. While it shows, the
 * window is kept out of screenshots and the recent-apps preview.
 */
export function BalanceAmount({
  amount,
  className,
  testId,
}: {
  amount: string;
  className?: string;
  testId?: string;
}) {
  const { hidden } = useWatch(BalancePrivacyStore);
  useScreenPrivacy();
  if (!hidden) return <Money amount={amount} className={className} testId={testId} />;
  return (
    <bdi dir="ltr" className={`money is-hidden${className ? ` ${className}` : ''}`} data-testid={testId}>
      {HIDDEN_AMOUNT}
    </bdi>
  );
}

/** The eye beside a balance: hides or shows every balance of the app. */
export function BalanceEye({ size = 20 }: { size?: number }) {
  const t = useT();
  const { hidden } = useWatch(BalancePrivacyStore);
  const privacy = useRead(BalancePrivacyStore);
  return (
    <button
      type="button"
      className="balance-eye"
      aria-label={hidden ? t('balance.show') : t('balance.hide')}
      aria-pressed={hidden}
      onClick={() => privacy.toggle()}
    >
      {hidden ? <EyeOff size={size} /> : <Eye size={size} />}
    </button>
  );
}
