import { useEffect, useRef, useState } from 'react';
import { t as text } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import { useNavigator } from '../../app/Navigator';
import { useMounted } from '../../widgets/useMounted';
import { BalancePrivacyStore } from '../../stores/BalancePrivacyStore';
import { BalanceStore } from '../../stores/BalanceStore';
import { LoadingStore } from '../../stores/LoadingStore';
import { parseAmount } from '../../stores/AmountStore';
import { useRead, useWatch } from '../../stores/StoreRegistry';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { AssetPaths } from '../../constants/assetPaths';
import { fetchTransactions } from '../../services/userOperations/transactions';
import { TooManyRequestsFiled, uploadWithdrawData } from '../../services/userOperations/moneyRequests';
import { fetchPayoutAccounts, rememberPayoutAccount } from '../../services/userOperations/payoutAccounts';
import type { SavedPayoutAccount } from '../../model/payoutAccount';
import { SavedAccounts } from './SavedAccounts';
import { AccountChip } from '../../widgets/AccountChip';
import { HIDDEN_AMOUNT, Money } from '../../widgets/Money';
import { AppBar } from '../../widgets/AppBar';
import { LoadingButton } from '../../app/LoadingButton';
import { showToast } from '../../widgets/Toast';
import { debugLog } from '../../debugLog';
import { ConfirmWithdrawalSheet, type Confirmation, WALLET_NUMBER_HINT } from './ConfirmWithdrawalSheet';
import { BANK_METHOD, checkPayoutAccount } from './payoutAccount';
import { methodOfAccountType, validateWithdraw, withdrawMethod, type WithdrawFields } from './withdrawForm';
import '../deposit/deposit.css';
import './withdraw.css';

// The wallets go by their brand names in every language; the bank is named in the language.
const METHODS = [
  { index: 0, label: () => 'Easypaisa', logo: AssetPaths.easypaisaImage },
  { index: 1, label: () => 'JazzCash', logo: AssetPaths.jazzcashImage },
  { index: 2, label: () => text('withdraw.bank'), logo: AssetPaths.bankImage },
] as const;

/** A withdrawal request to a payout account of the user's own. */
export function WithdrawAmountScreen() {
  return <WithdrawPage />;
}

function LabeledField({
  label,
  hint,
  value,
  onChange,
  error,
  numeric,
  inputMode,
  prefix,
  inputRef,
  ltr,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  error?: string;
  numeric?: boolean;
  inputMode?: 'text' | 'tel' | 'numeric';
  prefix?: string;
  inputRef?: React.Ref<HTMLInputElement>;
  /** Amounts and account numbers: typed and read left to right in Urdu too. */
  ltr?: boolean;
}) {
  return (
    <div className="field">
      <label>
        {label}
        <div
          className={error ? 'field-box field-error' : 'field-box'}
          style={{ marginTop: 4 }}
          dir={ltr ? 'ltr' : undefined}
        >
          {prefix && value !== '' ? <span>{prefix}</span> : null}
          <input
            ref={inputRef}
            value={value}
            placeholder={hint}
            inputMode={inputMode ?? (numeric ? 'numeric' : 'text')}
            dir={ltr ? 'ltr' : 'auto'}
            aria-label={label}
            aria-invalid={error ? true : undefined}
            onChange={(e) => onChange(numeric ? e.target.value.replace(/\D/g, '') : e.target.value)}
          />
        </div>
      </label>
      {error ? <div className="field-message">{error}</div> : null}
    </div>
  );
}

function WithdrawPage() {
  const t = useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const loading = useRead(LoadingStore);
  const user = useRead(UserStore);
  const balance = useWatch(BalanceStore);
  const privacy = useWatch(BalancePrivacyStore);
  const transactions = useRead(TransactionStore);
  const [confirming, setConfirming] = useState<Confirmation | null>(null);
  const [fields, setFields] = useState<WithdrawFields>({
    amount: '',
    bankName: '',
    accountTitle: '',
    accountNumber: '',
  });
  const [errors, setErrors] = useState<Partial<Record<keyof WithdrawFields, string>>>({});
  const amountInput = useRef<HTMLInputElement>(null);
  const [method, setMethod] = useState(0);
  // Set once this request is filed: a tap that lands before the page is gone files nothing more.
  const filed = useRef(false);

  useEffect(() => amountInput.current?.focus(), []);

  // The accounts withdrawn to before, offered to fill the form with one tap.
  const [saved, setSaved] = useState<readonly SavedPayoutAccount[]>([]);
  useEffect(() => {
    let live = true;
    if (user.uid) void fetchPayoutAccounts(user.uid).then((accounts) => live && setSaved(accounts));
    return () => {
      live = false;
    };
  }, [user.uid]);

  const fillFromSaved = (account: SavedPayoutAccount) => {
    setMethod(methodOfAccountType(account.accountType));
    setFields((f) => ({
      ...f,
      bankName: account.accountType === 'Bank' ? account.bankName : f.bankName,
      accountTitle: account.accountTitle,
      accountNumber: account.accountNumber,
    }));
    setErrors({});
  };

  const set = (key: keyof WithdrawFields) => (v: string) => setFields((f) => ({ ...f, [key]: v }));

  // Checks the form, then asks the customer to confirm what will be filed.
  // Only a balance read from the exchange site during this run is offered as what can be withdrawn.
  const readBalance = balance.live && balance.uid === user.uid ? balance.amount : null;

  const submitWithdraw = () => {
    if (filed.current || loading.isLoading) return;
    const found = validateWithdraw(fields, method, readBalance, privacy.hidden);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const amount = parseAmount(fields.amount.trim());
    if (amount < 1) {
      showToast(t('withdraw.belowMinimum'), 'error');
      return;
    }
    const account = checkPayoutAccount(method, fields.accountNumber);
    if (!account.ok) return;
    setConfirming({
      amount: String(amount),
      method,
      account: account.account,
      title: fields.accountTitle.trim(),
      ...withdrawMethod(method, fields.bankName),
    });
  };

  const fileRequest = async (request: Confirmation) => {
    if (filed.current) return;
    setConfirming(null);
    loading.setLoading(true);
    const uid = user.uid;
    try {
      await uploadWithdrawData(
        request.account,
        request.title,
        request.accountType,
        request.bankName,
        request.amount,
        uid,
      );
    } catch (e) {
      loading.setLoading(false);
      showToast(t(e instanceof TooManyRequestsFiled ? 'request.tooMany' : 'withdraw.failed'), 'error');
      return;
    }
    // The request is filed from here on: whatever happens to the history reload, the user must
    // not be told it failed and invited to file it a second time.
    filed.current = true;
    void rememberPayoutAccount(uid, {
      accountType: request.accountType,
      bankName: request.bankName,
      accountTitle: request.title,
      accountNumber: request.account,
    });
    try {
      await transactions.reload(uid, fetchTransactions);
    } catch (e) {
      debugLog(`Error reloading transactions: ${e}`);
    }
    transactions.setHasMore(true);
    loading.setLoading(false);
    showToast(t('withdraw.success'), 'success');
    if (mounted()) nav.clearTo('/home');
  };

  return (
    <div
      className="money-page"
      data-testid="withdraw-screen"
      onClick={(e) => e.target === e.currentTarget && (document.activeElement as HTMLElement)?.blur()}
    >
      <AppBar title={t('withdraw.title')} />
      <div className="money-body">
        <section className="money-card">
          <h2>{t('withdraw.details')}</h2>
          <p>{t('withdraw.intro')}</p>
          <SavedAccounts accounts={saved} fields={fields} method={method} onUse={fillFromSaved} />
          <div className="field">
            <span className="field-label">{t('withdraw.accountType')}</span>
            <div className="chip-row" role="radiogroup" aria-label={t('withdraw.accountType')}>
              {METHODS.map((m) => (
                <AccountChip
                  key={m.index}
                  logo={m.logo}
                  label={m.label()}
                  selected={m.index === method}
                  onTap={() => setMethod(m.index)}
                />
              ))}
            </div>
          </div>
          <LabeledField
            label={t('withdraw.amount')}
            hint={t('withdraw.amountHint')}
            numeric
            ltr
            prefix="Rs. "
            value={fields.amount}
            onChange={set('amount')}
            error={errors.amount}
            inputRef={amountInput}
          />
          {readBalance !== null ? (
            <p className="withdraw-available" data-testid="withdraw-available">
              {t('withdraw.available')}{' '}
              {privacy.hidden ? <bdi dir="ltr">{HIDDEN_AMOUNT}</bdi> : <Money amount={readBalance} />}
            </p>
          ) : null}
          {method === 2 ? (
            <LabeledField
              label={t('withdraw.bankName')}
              hint={t('withdraw.bankNameHint')}
              value={fields.bankName}
              onChange={set('bankName')}
              error={errors.bankName}
            />
          ) : null}
          <LabeledField
            label={t('withdraw.accountTitle')}
            hint={t('withdraw.accountTitleHint')}
            value={fields.accountTitle}
            onChange={set('accountTitle')}
            error={errors.accountTitle}
          />
          <LabeledField
            label={t('withdraw.accountNumber')}
            hint={method === BANK_METHOD ? t('withdraw.bankAccountHint') : WALLET_NUMBER_HINT}
            inputMode={method === BANK_METHOD ? 'text' : 'tel'}
            ltr
            value={fields.accountNumber}
            onChange={set('accountNumber')}
            error={errors.accountNumber}
          />
        </section>
        <LoadingButton label={t('withdraw.submit')} onTap={submitWithdraw} />
      </div>
      {confirming && (
        <ConfirmWithdrawalSheet
          request={confirming}
          onConfirm={() => void fileRequest(confirming)}
          onEdit={() => setConfirming(null)}
        />
      )}
    </div>
  );
}
