import { Paths } from '../../model/schema';
import { decodeUserRecord } from '../../model/user';
import { platform } from '../../platform/Platform';
import type { DocData } from '../../platform/ports/DocumentsPort';
import type { NotificationStore } from '../../stores/NotificationStore';
import type { StoreScope } from '../../stores/StoreRegistry';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { EmailAuthService } from '../auth/EmailAuthService';
import {
  fetchNotifications,
  listenToNewestNotification,
  listenToRealTimeUpdatesNotifications,
} from './notifications';
import { listenToRealTimeUpdates } from './transactions';
import { runningSubscriptions } from './liveSubscriptions';
import {
  CREDENTIALS_ENTRY,
  fetchCurrentUserData,
  getActiveUserPlans,
  listenToRealTimePlanUpdates,
  listenToRealTimeUpdateUser,
} from './userData';

/**
 * The history's live feed; its first snapshot is the first page of an empty store. A store that
 * already holds records (the dashboard loaded again) keeps them, and the feed follows them.
 */
export function fetchUserTransactions(uid: string, store: TransactionStore): void {
  listenToRealTimeUpdates(uid, store);
}

/** The first page of the notifications, then their live feed. */
export function fetchUserNotifications(uid: string, store: NotificationStore): void {
  void fetchNotifications(uid, store);
  listenToRealTimeUpdatesNotifications(uid, store);
  listenToNewestNotification(uid, store);
}

type FirstLoad = Promise<
  [Awaited<ReturnType<typeof fetchCurrentUserData>>, Awaited<ReturnType<typeof getActiveUserPlans>>]
>;

const readUser = (): FirstLoad => Promise.all([fetchCurrentUserData(), getActiveUserPlans()]);

/**
 * What was started for the signed-in user when sign-in resolved: the live listeners of the user's
 * record, plans and history, and the read of the credentials. The dashboard's first load takes
 * them over instead of starting its own.
 */
interface Early {
  readonly uid: string;
  readonly user: UserStore;
  readonly transactions: TransactionStore;
  /** The user document's data as last heard: undefined before the first snapshot, null when missing. */
  latest: DocData | null | undefined;
  /** The credentials' data (undefined when missing), once the record's first snapshot is in too. */
  ready: Promise<DocData | undefined>;
  /** False once the record's listener failed: the load starts it again. */
  following: boolean;
}

let early: Early | null = null;

/**
 * Starts, for the user who just signed in, the listeners of the user's record, plans and history
 * (into the app-wide stores) and the read of the credentials: all at once, so the documents SDK
 * sends them together, in its stream's first request, and the answers come in its first answer.
 * Once per signed-in user: nothing starts while anything of this user's is followed already
 * (started here before, or by a dashboard that loaded first, as at a remembered user's launch).
 */
export function startUserDataEarly(uid: string, stores: Pick<StoreScope, 'get'>): void {
  if (runningSubscriptions().some(([, u]) => u === uid)) return;
  const user = stores.get(UserStore);
  const transactions = stores.get(TransactionStore);
  let heard: () => void = () => {};
  let failed: (e: Error) => void = () => {};
  const firstRecord = new Promise<void>((resolve, reject) => {
    heard = resolve;
    failed = reject;
  });
  const started: Early = {
    uid,
    user,
    transactions,
    latest: undefined,
    ready: Promise.resolve(undefined),
    following: true,
  };
  listenToRealTimeUpdateUser(
    uid,
    user,
    (data) => {
      started.latest = data;
      heard();
    },
    (e) => {
      started.following = false;
      failed(e);
    },
  );
  listenToRealTimePlanUpdates(uid, user);
  fetchUserTransactions(uid, transactions);
  const credentials = platform().documents.get(Paths.credentials(uid));
  started.ready = Promise.all([firstRecord, credentials]).then(([, c]) => (c.exists ? c.data() : undefined));
  // A failure reaches the dashboard's load, which asks again.
  started.ready.catch(() => {});
  early = started;
}

/** What sign-in started for these stores, once; null when there is none. */
function takeEarly(uid: string | undefined, user: UserStore, transactions: TransactionStore): Early | null {
  const started = early;
  early = null;
  if (!started || started.uid !== uid || started.user !== user || started.transactions !== transactions)
    return null;
  return started;
}

/**
 * Starts the history and notification feeds, loads the signed-in user into the store and starts
 * its live listeners. Failures are the caller's: nothing is stored when the record cannot be read.
 * The first load after sign-in takes over what `startUserDataEarly` started; a later one (pull to
 * refresh) reads and starts everything afresh. `afterLoad` runs last (the balance engine's start
 * rule).
 */
export async function fetchUserData(
  user: UserStore,
  transactions: TransactionStore,
  notifications: NotificationStore,
  afterLoad?: () => void,
): Promise<void> {
  const uid = platform().auth.currentUser()?.uid;
  const started = takeEarly(uid, user, transactions);
  // The history and the notifications need only the uid: their feeds start at once, in
  // parallel with the user's record rather than after it.
  if (uid) {
    if (!started) fetchUserTransactions(uid, transactions);
    fetchUserNotifications(uid, notifications);
  }
  // The early answer serves when it found the record and its credentials; a sign-up writes
  // them after sign-in resolved, so an early answer without them (or a failure) is asked again.
  const answered = started
    ? await started.ready.then(
        (credentials) =>
          started.latest ? { ...started.latest, [CREDENTIALS_ENTRY]: credentials ?? {} } : null,
        () => null,
      )
    : null;
  const credentialsOf = answered?.[CREDENTIALS_ENTRY];
  const complete =
    !!credentialsOf && typeof credentialsOf === 'object' && Object.keys(credentialsOf).length > 0;
  // The early plans listener announces the plans itself.
  const [data, plans] = answered && complete ? [answered, null] : await readUser();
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
  if (!started?.following) {
    listenToRealTimeUpdateUser(user.uid, user);
    listenToRealTimePlanUpdates(user.uid, user);
  }
  afterLoad?.();
}
