import type { TransactionProvider } from '../../providers/TransactionProvider';
import type { UserProvider } from '../../providers/UserProvider';
import { cancelAllSubscriptions } from '../userOperations/liveSubscriptions';
import { EmailAuthService } from './EmailAuthService';

/** Signs the customer out and drops what the app holds of the account; rejects when the sign-out failed. */
export async function signOutCustomer(
  user: Pick<UserProvider, 'clearData'>,
  transactions: Pick<TransactionProvider, 'clearData'>,
): Promise<void> {
  await new EmailAuthService().logout(user);
  cancelAllSubscriptions();
  transactions.clearData();
}
