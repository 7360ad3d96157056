import { Trash2, Wallet } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useT } from '../../i18n/useT';
import type { SavedPayoutAccount } from '../../model/payoutAccount';
import { fetchPayoutAccounts, removePayoutAccount } from '../../services/userOperations/payoutAccounts';
import { debugLog } from '../../debugLog';
import { showToast } from '../../widgets/Toast';
import { useMounted } from '../../widgets/useMounted';
import { readableAccount } from '../withdraw/payoutAccount';
import { payoutMethodName } from '../withdraw/SavedAccounts';

/** The payout accounts kept for the withdraw form, each removable. */
export function PayoutAccountsCard({ uid }: { uid: string }) {
  const t = useT();
  const mounted = useMounted();
  const [accounts, setAccounts] = useState<readonly SavedPayoutAccount[] | null>(null);
  const [removing, setRemoving] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    if (uid) void fetchPayoutAccounts(uid).then((found) => live && setAccounts(found));
    return () => {
      live = false;
    };
  }, [uid]);

  const remove = async (account: SavedPayoutAccount) => {
    if (removing) return;
    setRemoving(account.slot);
    try {
      await removePayoutAccount(uid, account.slot);
      if (!mounted()) return;
      setAccounts((list) => (list ?? []).filter((a) => a.slot !== account.slot));
      showToast(t('payout.removed'), 'success');
    } catch (e) {
      debugLog(`Error removing a payout account: ${String(e)}`);
      if (mounted()) showToast(t('payout.removeFailed'), 'error');
    } finally {
      if (mounted()) setRemoving(null);
    }
  };

  return (
    <section className="profile-card" data-testid="payout-accounts" aria-labelledby="payout-accounts-title">
      <h2 id="payout-accounts-title">{t('payout.profileTitle')}</h2>
      <p className="profile-hint">{t('payout.profileHint')}</p>
      {accounts !== null && accounts.length === 0 && <p className="payout-none">{t('payout.none')}</p>}
      {accounts !== null && accounts.length > 0 && (
        <ul className="payout-list">
          {accounts.map((a) => (
            <li key={a.slot} className="payout-item">
              <Wallet size={18} aria-hidden className="payout-icon" />
              <span className="payout-lines">
                <strong>
                  <bdi>{payoutMethodName(a)}</bdi> · <bdi>{a.accountTitle}</bdi>
                </strong>
                <bdi dir="ltr" className="payout-number">
                  {readableAccount(a.accountNumber)}
                </bdi>
              </span>
              <button
                type="button"
                className="payout-remove"
                disabled={removing !== null}
                aria-label={t('payout.remove', {
                  account: `${payoutMethodName(a)} ${readableAccount(a.accountNumber)}`,
                })}
                onClick={() => void remove(a)}
              >
                <Trash2 size={18} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
