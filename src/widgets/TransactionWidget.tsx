import { LogIn, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import type { UserTransaction } from '../model/transaction';
import { PaymentStatus } from '../model/schema';
import { UserProvider } from '../providers/UserProvider';
import { useRead } from '../providers/StoreRegistry';
import { updateWithdrawalStatusInFirestore } from '../services/userOperations/fetch_transaction';
import { debugLog } from '../services/log';
import { formatLocalTime, TRANSACTION_TIME_PATTERN } from './formatLocalTime';
import { ModalDialog } from './ModalDialog';
import { formatRupees } from './formatRupees';
import './cards.css';

export const STATUS_ORANGE = '#FF9800';
export const STATUS_RED = '#F44336';

/** The word and colour a card shows for a stored payment status. */
export function transactionStatusLook(paymentStatus: string): { word: string; color: string } {
  switch (paymentStatus) {
    case PaymentStatus.pending:
      return { word: PaymentStatus.pending, color: STATUS_ORANGE };
    case PaymentStatus.approved:
      return { word: PaymentStatus.approved, color: '#1565D8' };
    case PaymentStatus.cancelled:
      return { word: PaymentStatus.cancelled, color: STATUS_RED };
    default:
      // The operator's rejection, or any other value.
      return { word: PaymentStatus.rejected, color: STATUS_RED };
  }
}

/** One deposit, withdrawal or saving record; a pending withdrawal can be cancelled from it. */
export function TransactionWidget({ transaction: t }: { transaction: UserTransaction }) {
  const [confirming, setConfirming] = useState(false);
  const cancellable = t.type === 'Withdraw' && t.paymentStatus === PaymentStatus.pending;
  const look = transactionStatusLook(t.paymentStatus);
  return (
    <>
      <div
        className={`tx-card${cancellable ? ' is-cancellable' : ''}`}
        data-testid="transaction-card"
        role={cancellable ? 'button' : undefined}
        tabIndex={cancellable ? 0 : undefined}
        onClick={cancellable ? () => setConfirming(true) : undefined}
        onKeyDown={
          cancellable
            ? (e) => {
                if (e.key === 'Enter' || e.key === ' ') setConfirming(true);
              }
            : undefined
        }
      >
        <div className="tx-card-top">
          <span className="tx-badge" aria-hidden>
            <LogIn size={20} style={{ transform: `rotate(${t.type === 'Withdraw' ? -90 : 90}deg)` }} />
          </span>
          <div className="tx-lines">
            <span className="tx-kind">{t.type}</span>
            <span className="tx-detail">TO {t.accountTitle}</span>
            <span className="tx-detail">
              {t.accountType} {t.accountNumber}
            </span>
          </div>
          <span className="tx-amount">{formatRupees(t.displayMoney)}</span>
        </div>
        <div className="card-divider" />
        <div className="tx-card-bottom">
          <span className="status-pill tx-status" style={{ color: look.color }}>
            <span className="tx-status-label">Status: </span>
            <span className="tx-status-word">{look.word}</span>
          </span>
          <span className="card-time">{formatLocalTime(t.dateTime, TRANSACTION_TIME_PATTERN)}</span>
        </div>
      </div>
      {confirming && <CancelWithdrawalDialog id={t.id} onClose={() => setConfirming(false)} />}
    </>
  );
}

function CancelWithdrawalDialog({ id, onClose }: { id: string; onClose: () => void }) {
  const user = useRead(UserProvider);
  return (
    <ModalDialog onDismiss={onClose} dismissOnBackdrop className="cancel-dialog" label="Cancel Withdrawal?">
      <div className="cancel-dialog-title">
        <TriangleAlert size={44} aria-hidden />
        <strong>Cancel Withdrawal?</strong>
      </div>
      <p className="cancel-dialog-text">
        Are you sure you want to cancel this withdrawal transaction? This action cannot be undone.
      </p>
      <div className="cancel-dialog-actions">
        <button type="button" className="dialog-text-button" onClick={onClose}>
          No
        </button>
        <button
          type="button"
          className="dialog-danger-button"
          onClick={() => {
            onClose();
            // Not awaited: the card follows when the live feed reports the change.
            updateWithdrawalStatusInFirestore(user, id).catch((e: unknown) =>
              debugLog(`Error cancelling withdrawal: ${String(e)}`),
            );
          }}
        >
          Yes, Cancel
        </button>
      </div>
    </ModalDialog>
  );
}
