import type { TransactionStore } from '../../stores/TransactionStore';
import type { UserStore } from '../../stores/UserStore';
import { cancelAllSubscriptions } from '../userOperations/liveSubscriptions';
import { forgetBalance } from '../balance/balanceMemory';
import { EmailAuthService } from './EmailAuthService';
import { signedInUid } from './signedInUid';

/**
 * Signs the customer out and drops what the app holds of the account, the balance kept on the
 * phone included; rejects when the sign-out failed (and then keeps it all).
 */
export async function signOutCustomer(
  user: Pick<UserStore, 'clearData'>,
  transactions: Pick<TransactionStore, 'clearData'>,
): Promise<void> {
  const uid = signedInUid();
  await new EmailAuthService().logout(user);
  forgetBalance(uid);
  cancelAllSubscriptions();
  transactions.clearData();
}
