import { ReceiptText } from 'lucide-react';
import { t as text } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import { SupportSettingsStore } from '../../stores/SupportSettingsStore';
import { useRead, useWatch } from '../../stores/StoreRegistry';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { fetchTransactions } from '../../services/userOperations/transactions';
import { openWhatsAppChat } from '../../services/appOperations/openWhatsAppChat';
import { Spinner } from '../../widgets/Spinner';
import { useEndOfScroll } from '../../widgets/useEndOfScroll';
import { WhatsAppFab } from '../../widgets/WhatsAppFab';
import '../tabs/mainTabs.css';
import { TransactionList } from './TransactionList';
import './transaction.css';

/**
 * The history of deposits, withdrawals and savings, newest first, paged at the end of the scroll.
 * It shows the dashboard's store, which the dashboard keeps live: opening it (as a tab or
 * through "View All") starts no listener of its own.
 */
export function TransactionScreen() {
  // Re-rendered in the chosen language.
  useT();
  const tx = useWatch(TransactionStore);
  useWatch(UserStore);
  const txStore = useRead(TransactionStore);
  const userStore = useRead(UserStore);
  const helpStore = useRead(SupportSettingsStore);

  const onScroll = useEndOfScroll(() => {
    const uid = userStore.uid;
    if (uid !== '') void fetchTransactions(uid, txStore);
  });

  const records = tx.transactions;
  return (
    <div className="screen transaction-screen" data-testid="transaction-screen">
      <h1 className="tab-title-bar">{text('nav.transactions')}</h1>
      {records.length === 0 && tx.isLoading ? (
        <div className="screen-centre">
          <Spinner size={28} />
        </div>
      ) : records.length === 0 ? (
        <EmptyState />
      ) : (
        <TransactionList
          records={records}
          onScroll={onScroll}
          footer={tx.isLoading ? <Spinner size={22} /> : !tx.hasMore ? text('tx.noMore') : null}
        />
      )}
      <WhatsAppFab onTap={() => openWhatsAppChat(helpStore.snumber)} />
    </div>
  );
}

function EmptyState() {
  return (
    <div className="screen-centre">
      <ReceiptText size={46} aria-hidden />
      <span>{text('tx.empty')}</span>
    </div>
  );
}
