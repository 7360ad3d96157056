import { CircleCheck } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../app/Navigator';
import { useT } from '../../i18n/useT';
import { fetchApprovalMinutes } from '../../services/userOperations/supportSettings';
import { AppBar } from '../../widgets/AppBar';
import { Button } from '../../widgets/Button';
import { formatRupees } from '../../widgets/formatRupees';
import { useMounted } from '../../widgets/useMounted';
import './deposit.css';

/**
 * After a deposit is filed: what happens next. The request waits for support's approval
 * (usually within the operator's stated minutes, when set); the receipt uploads meanwhile.
 */
export function DepositSentScreen({ amount }: { amount: number }) {
  const t = useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const [minutes, setMinutes] = useState<number | null>(null);
  useEffect(() => {
    void fetchApprovalMinutes().then((m) => {
      if (mounted()) setMinutes(m);
    });
  }, [mounted]);
  return (
    <div className="money-page" data-testid="deposit-sent-screen">
      <AppBar title={t('deposit.sentTitle')} />
      <div className="money-body deposit-sent">
        <CircleCheck size={64} aria-hidden className="deposit-sent-icon" />
        <h2>{t('deposit.sentTitle')}</h2>
        <bdi dir="ltr" className="deposit-sent-amount">
          {formatRupees(String(amount))}
        </bdi>
        <p data-testid="deposit-sent-next">
          {minutes === null ? t('deposit.sentNext') : t('deposit.sentNextWithin', { minutes })}
        </p>
        <p className="deposit-sent-receipt">{t('deposit.sentReceipt')}</p>
        <Button label={t('deposit.sentDone')} onTap={() => nav.pop()} />
      </div>
    </div>
  );
}
