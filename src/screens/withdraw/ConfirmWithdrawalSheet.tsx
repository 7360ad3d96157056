import { useEffect, useState, type ReactNode } from 'react';
import { appClock } from '../../services/appClock';
import { useT } from '../../i18n/useT';
import { ModalDialog } from '../../widgets/ModalDialog';
import { Money } from '../../widgets/Money';
import { readableAccount } from './payoutAccount';
import './withdraw.css';

const TAP_THROUGH_MS = 400;

/** The hint of a wallet's number: its shape, the same in every language. */
export const WALLET_NUMBER_HINT = '03XX XXXXXXX';

/** What the customer confirms before a withdrawal is filed, as it will be filed. */
export interface Confirmation {
  readonly amount: string;
  readonly method: number;
  readonly account: string;
  readonly title: string;
  readonly accountType: string;
  readonly bankName: string;
}

/** The sheet that comes before filing: amount, method, account and title, then Confirm or Edit. */
export function ConfirmWithdrawalSheet({
  request,
  onConfirm,
  onEdit,
}: {
  request: Confirmation;
  onConfirm: () => void;
  onEdit: () => void;
}) {
  // The second tap of a double tap on "Withdraw" lands where the sheet's buttons now are: taps
  // in the first moments after it opened are not the customer's answer.
  const t = useT();
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const clock = appClock();
    const timer = clock.setTimeout(() => setArmed(true), TAP_THROUGH_MS);
    return () => clock.clearTimeout(timer);
  }, []);
  // The amount and the account read left to right in Urdu too; the names as they were typed.
  const rows: [string, ReactNode][] = [
    [t('withdraw.amount'), <Money amount={request.amount} />],
    [t('withdraw.method'), <bdi>{request.bankName || request.accountType}</bdi>],
    [t('withdraw.account'), <bdi dir="ltr">{readableAccount(request.account)}</bdi>],
    [t('withdraw.accountTitleShort'), <bdi>{request.title}</bdi>],
  ];
  return (
    <ModalDialog onDismiss={onEdit} className="confirm-sheet" label={t('withdraw.confirmTitle')}>
      <h2 className="confirm-sheet-title">{t('withdraw.confirmTitle')}</h2>
      <dl className="confirm-sheet-rows" data-testid="withdraw-confirmation">
        {rows.map(([label, value]) => (
          <div key={label} className="confirm-sheet-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="confirm-sheet-note">{t('withdraw.note')}</p>
      <div className="confirm-sheet-actions">
        <button type="button" className="confirm-sheet-edit" disabled={!armed} onClick={onEdit}>
          {t('withdraw.edit')}
        </button>
        <button type="button" className="confirm-sheet-confirm" disabled={!armed} onClick={onConfirm}>
          {t('withdraw.confirm')}
        </button>
      </div>
    </ModalDialog>
  );
}
