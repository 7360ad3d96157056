import { CircleAlert, CircleCheck, CircleDot, ImageOff, RotateCw, Upload } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useMounted } from '../../app/useMounted';
import { Collections, PaymentStatus, type TransactionCollection } from '../../model/schema';
import type { UserTransaction } from '../../model/transaction';
import { platform } from '../../platform/Platform';
import { useRead } from '../../providers/StoreRegistry';
import { UserProvider } from '../../providers/UserProvider';
import { selectImageFromGallery } from '../../services/imageUpload/image_upload';
import { debugLog } from '../../services/log';
import { listenToRequest, retryReceiptUpload } from '../../services/userOperations/request_details';
import { AppBar } from '../../widgets/AppBar';
import { CancelWithdrawalDialog } from '../../widgets/CancelWithdrawalDialog';
import { formatLocalTime, TRANSACTION_TIME_PATTERN } from '../../widgets/formatLocalTime';
import { formatRupees } from '../../widgets/formatRupees';
import { showToast } from '../../widgets/Toast';
import { readableAccount } from '../withdraw/payoutAccount';
import { receiptState, statusSteps, type StepState } from './requestStatus';
import './requestDetails.css';

export const RequestDetailsTexts = {
  title: (type: TransactionCollection) =>
    type === Collections.withdraw
      ? 'Withdrawal details'
      : type === Collections.saving
        ? 'Saving details'
        : 'Deposit details',
  amount: 'Amount',
  approvedAmount: 'Approved amount',
  method: 'Method',
  toAccount: 'Sent to',
  payoutAccount: 'Paid to',
  filed: 'Filed',
  decided: 'Decided',
  status: 'Status',
  reason: 'Reason',
  receipt: 'Receipt',
  noReceipt: 'No receipt image',
  retryUpload: 'Retry upload',
  uploaded: 'Receipt uploaded',
  uploadingAgain: 'Uploading…',
  uploadNotRestarted: 'Could not upload the receipt, please try again',
  cancelWithdrawal: 'Cancel withdrawal',
  missing: 'This request is no longer available.',
  loading: 'Loading request…',
} as const;

function StepIcon({ state }: { state: StepState }) {
  if (state === 'failed') return <CircleAlert size={20} aria-hidden className="step-icon is-failed" />;
  if (state === 'current') return <CircleDot size={20} aria-hidden className="step-icon is-current" />;
  return <CircleCheck size={20} aria-hidden className="step-icon is-done" />;
}

/**
 * One request in full: amounts, method and accounts, filed and decided times, how far it has
 * come, the receipt, the back office's reason; Retry upload for a failed receipt and Cancel
 * withdrawal while a withdrawal is pending. Follows the document live.
 */
export function RequestDetailsScreen({
  type,
  id,
  initial,
}: {
  type: TransactionCollection;
  id: string;
  initial?: UserTransaction;
}) {
  const user = useRead(UserProvider);
  const mounted = useMounted();
  const uid = user.uid || platform().auth.currentUser()?.uid || '';
  const [record, setRecord] = useState<UserTransaction | null | undefined>(initial);
  const [cancelling, setCancelling] = useState(false);
  const [uploading, setUploading] = useState(false);

  useEffect(() => {
    if (!uid) return;
    return listenToRequest(uid, { type, id }, setRecord, (e) =>
      debugLog(`Error following request: ${String(e)}`),
    );
  }, [uid, type, id]);

  const retryUpload = async () => {
    if (uploading) return;
    const file = await selectImageFromGallery();
    if (!file || !mounted()) return;
    setUploading(true);
    try {
      await retryReceiptUpload(uid, id, file);
      if (mounted()) showToast(RequestDetailsTexts.uploaded, 'success');
    } catch (e) {
      debugLog(String(e));
      if (mounted()) showToast(RequestDetailsTexts.uploadNotRestarted, 'error');
    } finally {
      if (mounted()) setUploading(false);
    }
  };

  const title = RequestDetailsTexts.title(type);
  if (record === undefined || record === null)
    return (
      <div className="money-page request-details" data-testid="request-details">
        <AppBar title={title} />
        <p className="request-details-empty" role="status">
          {record === null ? RequestDetailsTexts.missing : RequestDetailsTexts.loading}
        </p>
      </div>
    );

  const t = record;
  const receipt = receiptState(t);
  const approved = t.approvedAmount.trim();
  const showApproved = t.paymentStatus === PaymentStatus.approved && approved !== '' && approved !== t.money;
  const rows: [string, string][] = [
    [
      RequestDetailsTexts.method,
      t.type === Collections.withdraw ? t.bankName || t.accountType : t.accountType,
    ],
    [
      t.type === Collections.withdraw ? RequestDetailsTexts.payoutAccount : RequestDetailsTexts.toAccount,
      [t.accountTitle, readableAccount(t.accountNumber)].filter((s) => s !== '').join(' · '),
    ],
    [RequestDetailsTexts.filed, formatLocalTime(t.dateTime, TRANSACTION_TIME_PATTERN)],
  ];
  if (t.decidedAt)
    rows.push([RequestDetailsTexts.decided, formatLocalTime(t.decidedAt, TRANSACTION_TIME_PATTERN)]);

  return (
    <div className="money-page request-details" data-testid="request-details">
      <AppBar title={title} />
      <div className="money-body">
        <section className="money-card request-hero">
          <span className="request-hero-label">{RequestDetailsTexts.amount}</span>
          <strong className="request-hero-amount" data-testid="request-amount">
            {formatRupees(t.money)}
          </strong>
          {showApproved && (
            <span className="request-hero-approved" data-testid="request-approved-amount">
              {RequestDetailsTexts.approvedAmount}: {formatRupees(approved)}
            </span>
          )}
        </section>

        <section className="money-card" aria-label={RequestDetailsTexts.status}>
          <ol className="request-steps" data-testid="request-steps">
            {statusSteps(t).map((s) => (
              <li key={s.label} className={`request-step is-${s.state}`}>
                <StepIcon state={s.state} />
                <span className="request-step-label">{s.label}</span>
                {s.at && (
                  <span className="request-step-time">{formatLocalTime(s.at, TRANSACTION_TIME_PATTERN)}</span>
                )}
              </li>
            ))}
          </ol>
          {t.reason !== '' && (
            <p className="request-reason" data-testid="request-reason">
              <strong>{RequestDetailsTexts.reason}: </strong>
              {t.reason}
            </p>
          )}
        </section>

        <section className="money-card">
          <dl className="request-rows">
            {rows.map(([label, value]) => (
              <div key={label} className="request-row">
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        </section>

        {receipt !== null && (
          <section className="money-card request-receipt">
            <h2>{RequestDetailsTexts.receipt}</h2>
            {t.imageUrl ? (
              <a href={t.imageUrl} target="_blank" rel="noreferrer" className="request-receipt-link">
                <img src={t.imageUrl} alt={RequestDetailsTexts.receipt} className="request-receipt-image" />
              </a>
            ) : (
              <span className="request-receipt-none">
                <ImageOff size={22} aria-hidden /> {RequestDetailsTexts.noReceipt}
              </span>
            )}
            {receipt === 'failed' && (
              <button
                type="button"
                className="request-action"
                disabled={uploading}
                onClick={() => void retryUpload()}
              >
                {uploading ? <RotateCw size={18} aria-hidden /> : <Upload size={18} aria-hidden />}
                {uploading ? RequestDetailsTexts.uploadingAgain : RequestDetailsTexts.retryUpload}
              </button>
            )}
          </section>
        )}

        {t.type === Collections.withdraw && t.paymentStatus === PaymentStatus.pending && (
          <button type="button" className="request-action is-danger" onClick={() => setCancelling(true)}>
            {RequestDetailsTexts.cancelWithdrawal}
          </button>
        )}
      </div>
      {cancelling && <CancelWithdrawalDialog id={t.id} onClose={() => setCancelling(false)} />}
    </div>
  );
}
