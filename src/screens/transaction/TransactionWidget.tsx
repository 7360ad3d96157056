import { ChevronRight, CircleAlert, LogIn, RotateCw, Upload } from 'lucide-react';
import { useState } from 'react';
import { debugLog } from '../../debugLog';
import { signedInUid } from '../../services/auth/signedInUid';
import { selectImageFromGallery } from '../../services/imageUpload/receiptUpload';
import { retryReceiptUpload } from '../../services/userOperations/requestDetails';
import { showToast } from '../../widgets/Toast';
import { useMounted } from '../../widgets/useMounted';
import { receiptRefusal, receiptState } from './requestStatus';
import { useOptionalNavigator } from '../../app/Navigator';
import { Message } from '../../i18n/Message';
import { storedWord } from '../../i18n/storedWords';
import { useT } from '../../i18n/useT';
import type { UserTransaction } from '../../model/transaction';
import { PaymentStatus } from '../../model/schema';
import { RequestDetailsScreen } from './RequestDetailsScreen';
import { formatLocalTime, TRANSACTION_TIME_PATTERN } from '../../widgets/formatLocalTime';
import { formatRupees } from '../../widgets/formatRupees';
import { readableAccount } from '../withdraw/payoutAccount';
import '../../widgets/cards.css';

// The theme's status colours (light and dark, see theme.css).
export const STATUS_ORANGE = 'var(--status-pending)';
export const STATUS_RED = 'var(--status-rejected)';
export const STATUS_BLUE = 'var(--status-approved)';

/** The word and colour a card shows for a stored payment status. */
export function transactionStatusLook(paymentStatus: string): { word: string; color: string } {
  switch (paymentStatus) {
    case PaymentStatus.pending:
      return { word: PaymentStatus.pending, color: STATUS_ORANGE };
    case PaymentStatus.approved:
      return { word: PaymentStatus.approved, color: STATUS_BLUE };
    case PaymentStatus.cancelled:
      return { word: PaymentStatus.cancelled, color: STATUS_RED };
    default:
      // The operator's rejection, or any other value.
      return { word: PaymentStatus.rejected, color: STATUS_RED };
  }
}

/** One deposit, withdrawal or saving record; a tap opens its details. */
export function TransactionWidget({ transaction: t }: { transaction: UserTransaction }) {
  const text = useT();
  const nav = useOptionalNavigator();
  const look = transactionStatusLook(t.paymentStatus);
  const open = nav
    ? () => nav.push(<RequestDetailsScreen type={t.type} id={t.id} initial={t} />, 'request-details')
    : undefined;
  const content = (
    <>
      <div className="tx-card-top">
        <span className="tx-badge" aria-hidden>
          <LogIn size={20} style={{ transform: `rotate(${t.type === 'Withdraw' ? -90 : 90}deg)` }} />
        </span>
        <span className="tx-lines">
          <span className="tx-kind">{storedWord(t.type)}</span>
          <span className="tx-detail">
            <Message id="tx.to" values={{ title: <bdi>{t.accountTitle}</bdi> }} />
          </span>
          {/* The whole number, grouped, wrapping rather than cut: its start tells accounts apart. */}
          <span className="tx-detail tx-account">
            <bdi>{t.accountType}</bdi> <bdi dir="ltr">{readableAccount(t.accountNumber)}</bdi>
          </span>
        </span>
        <bdi dir="ltr" className="tx-amount">
          {formatRupees(t.displayMoney)}
        </bdi>
      </div>
      <span className="card-divider" />
      <span className="tx-card-bottom">
        <span className="status-pill tx-status" style={{ color: look.color }}>
          <span className="tx-status-label">{text('tx.statusLabel')}</span>
          <span className="tx-status-word">{storedWord(look.word)}</span>
        </span>
        <span className="card-time">{formatLocalTime(t.dateTime, TRANSACTION_TIME_PATTERN)}</span>
        {open && <ChevronRight size={18} aria-hidden className="tx-open flip-rtl" />}
      </span>
    </>
  );
  const card = !open ? (
    <div className="tx-card" data-testid="transaction-card">
      {content}
    </div>
  ) : (
    <button type="button" className="tx-card is-openable" data-testid="transaction-card" onClick={open}>
      {content}
    </button>
  );
  // A pending deposit whose receipt did not arrive says so on its card, with Retry beside it.
  if (receiptState(t) !== 'failed' || t.paymentStatus !== PaymentStatus.pending) return card;
  return (
    <div className="tx-card-with-retry">
      {card}
      <ReceiptRetry id={t.id} refusal={receiptRefusal(t)} />
    </div>
  );
}

function ReceiptRetry({ id, refusal }: { id: string; refusal: string | null }) {
  const text = useT();
  const mounted = useMounted();
  const [uploading, setUploading] = useState(false);
  const retry = async () => {
    if (uploading) return;
    const file = await selectImageFromGallery();
    if (!file || !mounted()) return;
    setUploading(true);
    try {
      await retryReceiptUpload(signedInUid(), id, file);
      showToast(text('status.uploaded'), 'success');
    } catch (e) {
      debugLog(String(e));
      showToast(text('request.uploadNotRestarted'), 'error');
    } finally {
      if (mounted()) setUploading(false);
    }
  };
  return (
    <div className="tx-receipt-failed" data-testid="receipt-failed">
      <span className="tx-receipt-failed-text">
        <span>
          <CircleAlert size={18} aria-hidden /> {text('status.uploadFailed')}
        </span>
        {refusal !== null && (
          <bdi className="tx-receipt-refusal" data-testid="receipt-refusal">
            {refusal}
          </bdi>
        )}
      </span>
      <button type="button" className="tx-retry" disabled={uploading} onClick={() => void retry()}>
        {uploading ? <RotateCw size={18} aria-hidden /> : <Upload size={18} aria-hidden />}
        {uploading ? text('request.uploading') : text('request.retryUpload')}
      </button>
    </div>
  );
}
