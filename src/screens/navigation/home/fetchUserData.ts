import { decodeUserRecord } from '../../../model/user';
import type { NotificationProvider } from '../../../providers/NotificationProvider';
import type { TransactionProvider } from '../../../providers/TransactionProvider';
import type { UserProvider } from '../../../providers/UserProvider';
import { EmailAuthService } from '../../../services/auth/EmailAuthService';
import {
  fetchNotifications,
  listenToRealTimeUpdatesNotifications,
} from '../../../services/userOperations/fetch_notifications';
import { listenToRealTimeUpdates } from '../../../services/userOperations/fetch_transaction';
import {
  fetchCurrentUserData,
  getActiveUserPlans,
  listenToRealTimePlanUpdates,
  listenToRealTimeUpdateUser,
} from '../../../services/userOperations/fetch_update_user_data';

/**
 * The history's live feed; its first snapshot is the first page of an empty store. A store that
 * already holds records (the dashboard loaded again) keeps them, and the feed follows them.
 */
export function fetchUserTransactions(uid: string, store: TransactionProvider): void {
  listenToRealTimeUpdates(uid, store);
}

/** The first page of the notifications, then their live feed. */
export function fetchUserNotifications(uid: string, store: NotificationProvider): void {
  void fetchNotifications(uid, store);
  listenToRealTimeUpdatesNotifications(uid, store);
}

/**
 * Loads the signed-in user into the store and starts the live listeners. Failures are the
 * caller's: nothing is stored when the record cannot be read. `afterLoad` runs last (the
 * balance engine's start rule).
 */
export async function fetchUserData(
  user: UserProvider,
  transactions: TransactionProvider,
  notifications: NotificationProvider,
  afterLoad?: () => void,
): Promise<void> {
  const [data, plans] = await Promise.all([fetchCurrentUserData(), getActiveUserPlans()]);
  if (!data) return;
  const r = decodeUserRecord(data);
  user.updateUserData(
    r.uid,
    r.name,
    r.email,
    r.whatsappNumber,
    r.username,
    r.password,
    r.status,
    r.fcmToken,
    r.referralCode,
    r.points,
    r.balance,
    r.pointsUpdatedAt,
  );
  if (plans) user.setPlan(plans);

  new EmailAuthService().setupTokenRefreshListener(user.uid);
  listenToRealTimeUpdateUser(user.uid, user);
  listenToRealTimePlanUpdates(user.uid, user);
  fetchUserTransactions(user.uid, transactions);
  fetchUserNotifications(user.uid, notifications);
  afterLoad?.();
}
