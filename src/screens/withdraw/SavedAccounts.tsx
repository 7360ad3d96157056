import { History } from 'lucide-react';
import { useT } from '../../i18n/useT';
import type { SavedPayoutAccount } from '../../model/payoutAccount';
import { readableAccount } from './payoutAccount';
import { methodOfAccountType, type WithdrawFields } from './withdrawForm';

/** How a saved account's method is named: the wallets by brand, a bank by its name. */
export function payoutMethodName(account: Pick<SavedPayoutAccount, 'accountType' | 'bankName'>): string {
  if (account.accountType === 'Jazzcash') return 'JazzCash';
  if (account.accountType === 'Bank') return account.bankName || 'Bank';
  return 'Easypaisa';
}

/** The accounts the customer withdrew to before; a tap fills the form with one. */
export function SavedAccounts({
  accounts,
  fields,
  method,
  onUse,
}: {
  accounts: readonly SavedPayoutAccount[];
  fields: WithdrawFields;
  method: number;
  onUse: (account: SavedPayoutAccount) => void;
}) {
  const t = useT();
  if (accounts.length === 0) return null;
  return (
    <div className="field saved-accounts" data-testid="saved-accounts">
      <span className="field-label" id="saved-accounts-label">
        <History size={16} aria-hidden /> {t('payout.saved')}
      </span>
      <div className="saved-account-list" role="group" aria-labelledby="saved-accounts-label">
        {accounts.map((a) => {
          const chosen =
            methodOfAccountType(a.accountType) === method &&
            fields.accountNumber.trim().replace(/[\s-]/g, '').toUpperCase() === a.accountNumber &&
            fields.accountTitle.trim() === a.accountTitle;
          return (
            <button
              key={a.slot}
              type="button"
              className={chosen ? 'saved-account is-chosen' : 'saved-account'}
              aria-pressed={chosen}
              onClick={() => onUse(a)}
            >
              <span className="saved-account-method">
                <bdi>{payoutMethodName(a)}</bdi>
              </span>
              <span className="saved-account-title">
                <bdi>{a.accountTitle}</bdi>
              </span>
              <bdi dir="ltr" className="saved-account-number">
                {readableAccount(a.accountNumber)}
              </bdi>
            </button>
          );
        })}
      </div>
    </div>
  );
}
