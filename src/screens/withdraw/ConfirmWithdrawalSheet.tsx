import { useEffect, useState } from 'react';
import { platform } from '../../platform/Platform';
import { ModalDialog } from '../../widgets/ModalDialog';
import { formatRupees } from '../../widgets/formatRupees';
import { readableAccount } from './payoutAccount';
import './withdraw.css';

const TAP_THROUGH_MS = 400;

export const WithdrawTexts = {
  bankAccountHint: 'IBAN (PK…) or account number',
  walletHint: '03XX XXXXXXX',
  confirmTitle: 'Confirm withdrawal',
  amount: 'Amount',
  method: 'Method',
  account: 'Account',
  accountTitle: 'Account title',
  confirm: 'Confirm',
  edit: 'Edit',
  note: 'The money is sent to this account once the request is approved.',
} as const;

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
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const clock = platform().clock;
    const timer = clock.setTimeout(() => setArmed(true), TAP_THROUGH_MS);
    return () => clock.clearTimeout(timer);
  }, []);
  const rows: [string, string][] = [
    [WithdrawTexts.amount, formatRupees(request.amount)],
    [WithdrawTexts.method, request.bankName || request.accountType],
    [WithdrawTexts.account, readableAccount(request.account)],
    [WithdrawTexts.accountTitle, request.title],
  ];
  return (
    <ModalDialog onDismiss={onEdit} className="confirm-sheet" label={WithdrawTexts.confirmTitle}>
      <h2 className="confirm-sheet-title">{WithdrawTexts.confirmTitle}</h2>
      <dl className="confirm-sheet-rows" data-testid="withdraw-confirmation">
        {rows.map(([label, value]) => (
          <div key={label} className="confirm-sheet-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="confirm-sheet-note">{WithdrawTexts.note}</p>
      <div className="confirm-sheet-actions">
        <button type="button" className="confirm-sheet-edit" disabled={!armed} onClick={onEdit}>
          {WithdrawTexts.edit}
        </button>
        <button type="button" className="confirm-sheet-confirm" disabled={!armed} onClick={onConfirm}>
          {WithdrawTexts.confirm}
        </button>
      </div>
    </ModalDialog>
  );
}
