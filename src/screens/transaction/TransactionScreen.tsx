import { ReceiptText } from 'lucide-react';
import { HelpProvider } from '../../providers/HelpProvider';
import { useRead, useWatch } from '../../providers/StoreRegistry';
import { TransactionProvider } from '../../providers/TransactionProvider';
import { UserProvider } from '../../providers/UserProvider';
import { fetchTransactions } from '../../services/userOperations/fetch_transaction';
import { openWhatsAppChat } from '../../widgets/openWhatsAppChat';
import { Spinner } from '../../widgets/Spinner';
import { useEndOfScroll } from '../../widgets/useEndOfScroll';
import { WhatsAppFab } from '../../widgets/WhatsAppFab';
import '../navigation/navigation.css';
import { TransactionList } from './TransactionList';
import './transaction.css';

/**
 * The history of deposits, withdrawals and savings, newest first, paged at the end of the scroll.
 * It shows the dashboard's store, which the dashboard keeps live: opening it (as a tab or
 * through "View All") starts no listener of its own.
 */
export function TransactionScreen() {
  const tx = useWatch(TransactionProvider);
  useWatch(UserProvider);
  const txStore = useRead(TransactionProvider);
  const userStore = useRead(UserProvider);
  const helpStore = useRead(HelpProvider);

  const onScroll = useEndOfScroll(() => {
    const uid = userStore.uid;
    if (uid !== '') void fetchTransactions(uid, txStore);
  });

  const records = tx.transactions;
  return (
    <div className="screen transaction-screen" data-testid="transaction-screen">
      <h1 className="tab-title-bar">Transactions</h1>
      {records.length === 0 && tx.isLoading ? (
        <div className="screen-centre">
          <Spinner size={28} />
        </div>
      ) : records.length === 0 ? (
        <_EmptyState />
      ) : (
        <TransactionList
          records={records}
          onScroll={onScroll}
          footer={tx.isLoading ? <Spinner size={22} /> : !tx.hasMore ? 'No more transactions' : null}
        />
      )}
      <WhatsAppFab onTap={() => openWhatsAppChat(helpStore.snumber)} />
    </div>
  );
}

function _EmptyState() {
  return (
    <div className="screen-centre">
      <ReceiptText size={46} aria-hidden />
      <span>No transactions</span>
    </div>
  );
}
