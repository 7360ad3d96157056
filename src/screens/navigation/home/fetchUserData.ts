import { decodeUserRecord } from '../../../model/user';
import { platform } from '../../../platform/Platform';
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
  CREDENTIALS_ENTRY,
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

type FirstLoad = Promise<
  [Awaited<ReturnType<typeof fetchCurrentUserData>>, Awaited<ReturnType<typeof getActiveUserPlans>>]
>;

/** The user's record and plans, asked for when sign-in resolved, for the dashboard's first load. */
let early: { uid: string; load: FirstLoad } | null = null;

const readUser = (): FirstLoad => Promise.all([fetchCurrentUserData(), getActiveUserPlans()]);

/** Asks for the signed-in user's record and plans now; the dashboard's first load takes the answer. */
export function startUserDataEarly(uid: string): void {
  const load = readUser();
  // A failure reaches the dashboard's load, which reports it.
  load.catch(() => {});
  early = { uid, load };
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
  const uid = platform().auth.currentUser()?.uid;
  const started = early;
  early = null;
  // The early answer serves when it found the record and its credentials; a sign-up writes
  // them after sign-in resolved, so an early answer without them (or a failure) is asked again.
  const answered = started && started.uid === uid ? await started.load.catch(() => null) : null;
  const complete = (a: typeof answered): a is NonNullable<typeof answered> => {
    const credentials = a?.[0]?.[CREDENTIALS_ENTRY];
    return !!credentials && typeof credentials === 'object' && Object.keys(credentials).length > 0;
  };
  const [data, plans] = complete(answered) ? answered : await readUser();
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
