import { Banknote, Check, Copy, ImagePlus, X } from 'lucide-react';
import { appClock } from '../../services/appClock';
import { copyText } from '../../services/appOperations/deviceActions';
import { useEffect, useRef, useState } from 'react';
import { t } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import { useNavigator } from '../../app/Navigator';
import { useMounted } from '../../widgets/useMounted';
import { Collections, NotAvailable, PaymentStatus, ProofStatus } from '../../model/schema';
import { UserTransaction } from '../../model/transaction';
import { Timestamp } from '../../model/Timestamp';
import { PaymentAccountsStore } from '../../stores/PaymentAccountsStore';
import { ReceiptImageStore } from '../../stores/ReceiptImageStore';
import { LoadingStore } from '../../stores/LoadingStore';
import { ScreenStores, useRead, useWatch } from '../../stores/StoreRegistry';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { selectImageFromGallery } from '../../services/imageUpload/receiptUpload';
import { TooManyRequestsFiled, uploadDepositData } from '../../services/userOperations/moneyRequests';
import { AccountChip } from '../../widgets/AccountChip';
import { AppBar } from '../../widgets/AppBar';
import { LoadingButton } from '../../app/LoadingButton';
import { PagesCircles } from '../../widgets/PagesCircles';
import { showToast } from '../../widgets/Toast';
import { availableOptions, selectedOption } from './depositOptions';
import { finishReceiptUploadInBackground } from '../../services/imageUpload/finishReceiptUpload';
import { receiptBoxHeightFor } from './receiptBoxHeight';
import { useReceiptUpload, type ReceiptUploadState } from './useReceiptUpload';
import { formatRupees } from '../../widgets/formatRupees';
import { DepositSentScreen } from './DepositSentScreen';
import './deposit.css';

/** The listed deposit `id` with its receipt failed, as the dashboard shows it at once. */
function markReceiptFailed(transactions: TransactionStore, id: string): void {
  const listed = transactions.transactions.find((r) => r.id === id && r.type === Collections.deposit);
  if (listed && listed.proofStatus === ProofStatus.uploading)
    transactions.addTransaction(new UserTransaction({ ...listed, proofStatus: ProofStatus.failed }));
}

const shown = (v: string) => (v === '' || v === NotAvailable ? t('deposit.notAvailable') : v);

/** Second step of a deposit: the receiving account, the receipt, and filing the request. */
export function DepositSubmitScreen({ amount }: { amount: number }) {
  return (
    <ScreenStores stores={() => [new ReceiptImageStore(), new LoadingStore()]}>
      <DepositSubmitPage amount={amount} />
    </ScreenStores>
  );
}

function DepositSubmitPage({ amount }: { amount: number }) {
  // Re-rendered in the chosen language.
  useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const [chosenOption, setChosenOption] = useState(0);
  const image = useWatch(ReceiptImageStore);
  const loading = useRead(LoadingStore);
  const accounts = useWatch(PaymentAccountsStore);
  const user = useWatch(UserStore);
  const transactions = useWatch(TransactionStore);

  const options = availableOptions(accounts);
  const selected = selectedOption(options, chosenOption);

  useEffect(() => {
    if (options.length === 0 || chosenOption === selected.index) return;
    const frame = requestAnimationFrame(() => {
      if (mounted()) setChosenOption(selected.index);
    });
    return () => cancelAnimationFrame(frame);
  });

  const upload = useReceiptUpload(user.uid);
  const pick = async () => {
    const file = await selectImageFromGallery();
    if (!file || !mounted()) return;
    image.updateSelectedImage(file);
    upload.start(file);
  };

  const copy = async () => {
    try {
      await copyText(shown(selected.accountNumber));
    } catch {
      return;
    }
    if (mounted()) showToast(t('home.copied'), 'success');
  };

  // Set once this request is filed: a tap that lands before the page is gone files nothing more.
  const filed = useRef(false);

  const submit = async () => {
    if (filed.current) return;
    if (selected.accountNumber === '' || selected.accountNumber === 'Not Available') {
      showToast(t('deposit.noAccount'), 'error');
      return;
    }
    const file = image.selectedImage;
    if (!file) {
      showToast(t('deposit.selectImage'), 'error');
      return;
    }
    loading.setLoading(true);
    const uid = user.uid;
    let docId: string;
    try {
      const ref = await uploadDepositData(
        selected.accountNumber,
        selected.accountTitle,
        selected.methodName,
        String(amount),
        uid,
      );
      docId = ref.id;
      filed.current = true;
    } catch (e) {
      loading.setLoading(false);
      showToast(t(e instanceof TooManyRequestsFiled ? 'request.tooMany' : 'deposit.failed'), 'error');
      return;
    }
    transactions.addTransaction(
      new UserTransaction({
        id: docId,
        type: Collections.deposit,
        accountNumber: selected.accountNumber,
        accountTitle: selected.accountTitle,
        accountType: selected.methodName,
        bankName: '',
        dateTime: Timestamp.fromMillis(appClock().now()),
        money: String(amount),
        approvedAmount: '',
        paymentStatus: PaymentStatus.pending,
        imageUrl: '',
        exchange: '',
        plan: '',
        proofStatus: ProofStatus.uploading,
      }),
    );
    void finishReceiptUploadInBackground(
      docId,
      file,
      uid,
      () => markReceiptFailed(transactions, docId),
      upload.resultFor(file),
    );
    loading.setLoading(false);
    showToast(t('deposit.success'), 'success');
    accounts.clearData();
    image.updateSelectedImage(null);
    if (mounted()) {
      // Home, with what happens next on top of it.
      nav.clearTo('/home');
      nav.push(<DepositSentScreen amount={amount} />, 'deposit-sent');
    }
  };

  const boxHeight = receiptBoxHeightFor(typeof window === 'undefined' ? 844 : window.innerHeight);

  return (
    <div className="money-page" data-testid="deposit-submit-screen">
      <AppBar
        title={t('deposit.submitTitle')}
        trailing={
          <>
            <PagesCircles isCurrent={false} isReached />
            <PagesCircles isCurrent isReached />
          </>
        }
      />
      <div className="money-body">
        <section className="money-hero">
          <div className="money-hero-head">
            <Banknote size={22} />
            <span>{t('deposit.sendExact')}</span>
          </div>
          <div className="money-hero-amount" style={{ marginTop: 10 }}>
            {formatRupees(String(amount))}
          </div>
        </section>

        {options.length > 0 ? (
          <div className="chip-row" role="radiogroup" aria-label={t('deposit.paymentMethod')}>
            {options.map((o) => (
              <AccountChip
                key={o.index}
                logo={o.logo}
                label={o.methodName}
                selected={o.index === selected.index}
                onTap={() => setChosenOption(o.index)}
              />
            ))}
          </div>
        ) : (
          <div className="no-account-box">{t('deposit.noAccountNow')}</div>
        )}

        <section className="money-card">
          <h2>{t('deposit.accountDetails')}</h2>
          <div className="detail-grid">
            <div className="detail-tile">
              <small>{t('deposit.accountTitle')}</small>
              <strong data-testid="detail-title">{shown(selected.accountTitle)}</strong>
            </div>
            <div className="detail-tile">
              <small>{t('deposit.accountType')}</small>
              <strong data-testid="detail-type">{shown(selected.methodName)}</strong>
            </div>
          </div>
          <div className="detail-tile detail-tile-copy">
            <div>
              <small>{t('deposit.accountNumber')}</small>
              <strong data-testid="detail-number" dir="ltr">
                {shown(selected.accountNumber)}
              </strong>
            </div>
            <button
              type="button"
              className="copy-button"
              aria-label={t('deposit.copyNumber')}
              onClick={() => void copy()}
            >
              <Copy size={18} color="#1565D8" />
            </button>
          </div>
          <p className="money-note">{t('deposit.sendThenUpload')}</p>
        </section>

        <section className="money-card">
          <h2>{t('deposit.proof')}</h2>
          <p>{t('deposit.proofHint')}</p>
          {/* The picture, its remove button and its upload line side by side: no control in another. */}
          <div className="receipt-box" style={{ height: boxHeight }}>
            <button
              type="button"
              className="receipt-pick"
              aria-label={image.selectedImage ? t('deposit.receipt') : t('deposit.tapToUpload')}
              onClick={() => void pick()}
            >
              {image.selectedImage ? (
                <img className="receipt-preview" src={image.selectedImage.previewUrl} alt="" />
              ) : (
                <>
                  <ImagePlus size={34} aria-hidden />
                  <span>{t('deposit.tapToUpload')}</span>
                </>
              )}
            </button>
            {image.selectedImage ? (
              <>
                <button
                  type="button"
                  className="receipt-clear"
                  aria-label={t('deposit.removeReceipt')}
                  onClick={(e) => {
                    e.stopPropagation();
                    image.updateSelectedImage(null);
                    upload.clear();
                  }}
                >
                  <X size={18} />
                </button>
                <ReceiptUploadLine state={upload.state} />
              </>
            ) : null}
          </div>
        </section>

        <LoadingButton label={t('deposit.submit')} onTap={() => void submit()} />
      </div>
    </div>
  );
}

/** How far the picked receipt's upload has come, over the picture. */
function ReceiptUploadLine({ state }: { state: ReceiptUploadState }) {
  if (!state) return null;
  const text =
    state.status === 'sending'
      ? t('deposit.uploadProgress', { percent: Math.floor(state.sent * 100) })
      : state.status === 'sent'
        ? t('deposit.uploadDone')
        : t('deposit.uploadRetry');
  return (
    <span className={`receipt-upload is-${state.status}`} role="status" data-testid="receipt-upload">
      {state.status === 'sent' ? <Check size={16} aria-hidden /> : null}
      {text}
    </span>
  );
}
