import { Wallet } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { t } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import { useIsTopPage, useNavigator } from '../../app/Navigator';
import { useMounted } from '../../widgets/useMounted';
import { PaymentAccountsStore } from '../../stores/PaymentAccountsStore';
import { AmountStore } from '../../stores/AmountStore';
import { LoadingStore } from '../../stores/LoadingStore';
import { ScreenStores, useRead, useWatch } from '../../stores/StoreRegistry';
import { AppBar } from '../../widgets/AppBar';
import { LoadingButton } from '../../app/LoadingButton';
import { PagesCircles } from '../../widgets/PagesCircles';
import { showToast } from '../../widgets/Toast';
import { ensureAccountsLoaded } from './ensureAccountsLoaded';
import { DepositSubmitScreen } from './DepositSubmitScreen';
import { formatRupees } from '../../widgets/formatRupees';
import './deposit.css';

const MINIMUM_DEPOSIT = 500;

/** First step of a deposit: the amount, with the operator's accounts loaded meanwhile. */
export function DepositAmountScreen() {
  return (
    <ScreenStores stores={() => [new AmountStore()]}>
      <DepositAmountPage />
    </ScreenStores>
  );
}

function DepositAmountPage() {
  // Re-rendered in the chosen language.
  useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const { amount } = useWatch(AmountStore);
  const amountStore = useRead(AmountStore);
  const loading = useRead(LoadingStore);
  const accounts = useRead(PaymentAccountsStore);
  const pendingLoad = useRef<Promise<void> | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Set once the submit screen is on its way; a tap that lands before it is drawn opens no second one.
  const opening = useRef(false);
  const isTop = useIsTopPage();
  useEffect(() => {
    if (isTop) opening.current = false;
  }, [isTop]);

  useEffect(() => {
    input.current?.focus();
    // After the first frame, like the rest of the screen's start.
    const frame = requestAnimationFrame(() => {
      pendingLoad.current ??= ensureAccountsLoaded(accounts);
    });
    return () => cancelAnimationFrame(frame);
  }, [accounts]);

  const next = async () => {
    if (amountStore.amount < MINIMUM_DEPOSIT) {
      showToast(t('deposit.belowMinimum'), 'error');
      return;
    }
    loading.setLoading(true);
    try {
      pendingLoad.current ??= ensureAccountsLoaded(accounts);
      await pendingLoad.current;
    } finally {
      loading.setLoading(false);
    }
    if (!mounted() || opening.current) return;
    opening.current = true;
    nav.push(<DepositSubmitScreen amount={amountStore.amount} />, 'deposit-submit');
  };

  return (
    <div className="money-page" data-testid="deposit-amount-screen">
      <AppBar
        title={t('deposit.amountTitle')}
        trailing={
          <>
            <PagesCircles isCurrent isReached />
            <PagesCircles isCurrent={false} isReached={false} />
          </>
        }
      />
      <div className="money-body">
        <section className="money-hero">
          <div className="money-hero-head">
            <Wallet size={24} />
            <span>{t('deposit.enterAmountTitle')}</span>
          </div>
          <div className="money-hero-box">
            <div className="money-hero-amount" data-testid="deposit-amount-header">
              {formatRupees(String(amount))}
            </div>
            <div className="money-hero-note">{t('deposit.minimum')}</div>
          </div>
        </section>
        <section className="money-card">
          <p>{t('deposit.enterBelow')}</p>
          {/* An amount reads left to right in both languages: "Rs. 3000", never "3000 .Rs". */}
          <label className="amount-field" dir="ltr">
            <bdi dir="ltr">Rs.&nbsp;</bdi>
            <input
              ref={input}
              inputMode="numeric"
              placeholder={t('deposit.amountPlaceholder')}
              aria-label={t('deposit.amountLabel')}
              dir="ltr"
              onChange={(e) => {
                const digits = e.target.value.replace(/\D/g, '');
                if (digits !== e.target.value) e.target.value = digits;
                amountStore.setAmount(digits);
              }}
            />
          </label>
        </section>
        <LoadingButton label={t('deposit.next')} onTap={() => void next()} />
      </div>
    </div>
  );
}
