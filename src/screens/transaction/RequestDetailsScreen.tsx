import { CircleAlert, CircleCheck, CircleDot, Copy, ImageOff, RotateCw, Upload } from 'lucide-react';
import { signedInUid } from '../../services/auth/signedInUid';
import { useEffect, useState, type ReactNode } from 'react';
import type { MessageKey } from '../../i18n/en';
import { useT } from '../../i18n/useT';
import { useMounted } from '../../widgets/useMounted';
import { Collections, PaymentStatus, type TransactionCollection } from '../../model/schema';
import type { UserTransaction } from '../../model/transaction';
import { useRead } from '../../stores/StoreRegistry';
import { UserStore } from '../../stores/UserStore';
import { selectImageFromGallery } from '../../services/imageUpload/receiptUpload';
import { copyText } from '../../services/appOperations/deviceActions';
import { requestReference } from '../../model/requestReference';
import { receiptAddress } from '../../services/imageUpload/receiptAddress';
import { debugLog } from '../../debugLog';
import { listenToRequest, retryReceiptUpload } from '../../services/userOperations/requestDetails';
import { AppBar } from '../../widgets/AppBar';
import { CancelWithdrawalDialog } from './CancelWithdrawalDialog';
import { formatLocalTime, TRANSACTION_TIME_PATTERN } from '../../widgets/formatLocalTime';
import { Money } from '../../widgets/Money';
import { showToast } from '../../widgets/Toast';
import { readableAccount } from '../withdraw/payoutAccount';
import { receiptRefusal, receiptState, statusSteps, type StepState } from './requestStatus';
import './requestDetails.css';

/** The title of a request's page, by its kind. */
function titleOf(type: TransactionCollection): MessageKey {
  return type === Collections.withdraw
    ? 'request.withdrawalTitle'
    : type === Collections.saving
      ? 'request.savingTitle'
      : 'request.depositTitle';
}

/** The receipt, from its object at the storage's current address (not the one stored with it). */
function ReceiptImage({ stored, label }: { stored: string; label: string }) {
  const [address, setAddress] = useState<{ stored: string; shown: string } | null>(null);
  useEffect(() => {
    let current = true;
    void receiptAddress(stored).then((shown) => {
      if (current) setAddress({ stored, shown });
    });
    return () => {
      current = false;
    };
  }, [stored]);
  if (address?.stored !== stored) return <span className="request-receipt-image" aria-busy />;
  return (
    <a href={address.shown} target="_blank" rel="noreferrer" className="request-receipt-link">
      <img src={address.shown} alt={label} className="request-receipt-image" />
    </a>
  );
}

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
  const text = useT();
  const user = useRead(UserStore);
  const mounted = useMounted();
  const uid = user.uid || signedInUid();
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
      if (mounted()) showToast(text('status.uploaded'), 'success');
    } catch (e) {
      debugLog(String(e));
      if (mounted()) showToast(text('request.uploadNotRestarted'), 'error');
    } finally {
      if (mounted()) setUploading(false);
    }
  };

  const copyReference = async (reference: string) => {
    try {
      await copyText(reference);
    } catch {
      return;
    }
    if (mounted()) showToast(text('home.copied'), 'success');
  };

  const title = text(titleOf(type));
  if (record === undefined || record === null)
    return (
      <div className="money-page request-details" data-testid="request-details">
        <AppBar title={title} />
        <p className="request-details-empty" role="status">
          {record === null ? text('request.missing') : text('request.loading')}
        </p>
      </div>
    );

  const t = record;
  const receipt = receiptState(t);
  const refusal = receiptRefusal(t);
  const approved = t.approvedAmount.trim();
  const showApproved = t.paymentStatus === PaymentStatus.approved && approved !== '' && approved !== t.money;
  // Names as they were written, the account number and the times left to right in Urdu too.
  const rows: [string, ReactNode][] = [
    [
      text('request.method'),
      <bdi>{t.type === Collections.withdraw ? t.bankName || t.accountType : t.accountType}</bdi>,
    ],
    [
      t.type === Collections.withdraw ? text('request.paidTo') : text('request.sentTo'),
      <>
        {t.accountTitle !== '' && <bdi>{t.accountTitle}</bdi>}
        {t.accountTitle !== '' && t.accountNumber !== '' && ' · '}
        {t.accountNumber !== '' && <bdi dir="ltr">{readableAccount(t.accountNumber)}</bdi>}
      </>,
    ],
    [text('request.filed'), <span>{formatLocalTime(t.dateTime, TRANSACTION_TIME_PATTERN)}</span>],
  ];
  if (t.decidedAt)
    rows.push([
      text('request.decided'),
      <span>{formatLocalTime(t.decidedAt, TRANSACTION_TIME_PATTERN)}</span>,
    ]);

  return (
    <div className="money-page request-details" data-testid="request-details">
      <AppBar title={title} />
      <div className="money-body">
        <section className="money-card request-hero">
          <span className="request-hero-label">{text('request.amount')}</span>
          <strong className="request-hero-amount">
            <Money amount={t.money} testId="request-amount" />
          </strong>
          {showApproved && (
            <span className="request-hero-approved" data-testid="request-approved-amount">
              {text('request.approvedAmount')}: <Money amount={approved} />
            </span>
          )}
          <button
            type="button"
            className="request-reference"
            data-testid="request-reference"
            aria-label={`${text('request.reference')} ${requestReference(t.type, t.id)}: ${text('request.copyReference')}`}
            onClick={() => void copyReference(requestReference(t.type, t.id))}
          >
            <span className="request-reference-label">{text('request.reference')}</span>{' '}
            <bdi dir="ltr" className="request-reference-value">
              {requestReference(t.type, t.id)}
            </bdi>
            <Copy size={18} aria-hidden />
          </button>
        </section>

        <section className="money-card" aria-label={text('request.status')}>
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
              <strong>{text('request.reason')}: </strong>
              <bdi>{t.reason}</bdi>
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
            <h2>{text('request.receipt')}</h2>
            {t.imageUrl ? (
              <ReceiptImage stored={t.imageUrl} label={text('request.receipt')} />
            ) : (
              <span className="request-receipt-none">
                <ImageOff size={22} aria-hidden /> {text('request.noReceipt')}
              </span>
            )}
            {refusal !== null && (
              <p className="request-reason" data-testid="receipt-refusal">
                <strong>{text('request.reason')}: </strong>
                <bdi>{refusal}</bdi>
              </p>
            )}
            {receipt === 'failed' && (
              <button
                type="button"
                className="request-action"
                disabled={uploading}
                onClick={() => void retryUpload()}
              >
                {uploading ? <RotateCw size={18} aria-hidden /> : <Upload size={18} aria-hidden />}
                {uploading ? text('request.uploading') : text('request.retryUpload')}
              </button>
            )}
          </section>
        )}

        {t.type === Collections.withdraw && t.paymentStatus === PaymentStatus.pending && (
          <button type="button" className="request-action is-danger" onClick={() => setCancelling(true)}>
            {text('request.cancelWithdrawal')}
          </button>
        )}
      </div>
      {cancelling && <CancelWithdrawalDialog id={t.id} onClose={() => setCancelling(false)} />}
    </div>
  );
}
