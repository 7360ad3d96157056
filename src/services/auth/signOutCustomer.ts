import type { TransactionStore } from '../../stores/TransactionStore';
import type { UserStore } from '../../stores/UserStore';
import { cancelAllSubscriptions } from '../userOperations/liveSubscriptions';
import { EmailAuthService } from './EmailAuthService';

/** Signs the customer out and drops what the app holds of the account; rejects when the sign-out failed. */
export async function signOutCustomer(
  user: Pick<UserStore, 'clearData'>,
  transactions: Pick<TransactionStore, 'clearData'>,
): Promise<void> {
  await new EmailAuthService().logout(user);
  cancelAllSubscriptions();
  transactions.clearData();
}
