import type { NotificationProvider } from '../../providers/NotificationProvider';
import type { TransactionProvider } from '../../providers/TransactionProvider';
import type { UserProvider } from '../../providers/UserProvider';
import { listenToRealTimeUpdates } from './fetch_transaction';
import { listenToRealTimeUpdatesNotifications } from './fetch_notifications';
import { listenToRealTimePlanUpdates, listenToRealTimeUpdateUser } from './fetch_update_user_data';

export { cancelAllSubscriptions } from './liveSubscriptions';

export interface UserStores {
  readonly user: UserProvider;
  readonly transactions: TransactionProvider;
  readonly notifications: NotificationProvider;
}

/**
 * Starts the dashboard's live listeners for `uid`: the user document, the plans, the three
 * request collections and the notifications. Calling it again replaces them; it never stacks.
 */
export function startUserSubscriptions(uid: string, stores: UserStores): void {
  listenToRealTimeUpdateUser(uid, stores.user);
  listenToRealTimePlanUpdates(uid, stores.user);
  listenToRealTimeUpdates(uid, stores.transactions);
  listenToRealTimeUpdatesNotifications(uid, stores.notifications);
}
