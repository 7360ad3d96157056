import { DecodeError, readInt, readText } from '../../model/readers';
import { PlanKeys, PlanStatus, UserKeys, Paths } from '../../model/schema';
import { platform } from '../../platform/Platform';
import type { DocData, DocValue } from '../../platform/ports/DocumentsPort';
import type { Unsubscribe } from '../../platform/ports/Unsubscribe';
import type { UserStore } from '../../stores/UserStore';
import { debugLog } from '../../debugLog';
import { startSubscription } from './liveSubscriptions';

/** The key under which the credentials document's data joins the user document's. */
export const CREDENTIALS_ENTRY = 'credentials';

/**
 * Reads the signed-in user's document and exchange credentials together. Completes with the
 * user's data plus a `credentials` map, or with null when nobody is signed in or the user
 * document does not exist.
 */
export async function fetchCurrentUserData(): Promise<Record<string, DocValue> | null> {
  try {
    const user = platform().auth.currentUser();
    if (!user) return null;
    const docs = platform().documents;
    const [userDoc, credentials] = await Promise.all([
      docs.get(Paths.user(user.uid)),
      docs.get(Paths.credentials(user.uid)),
    ]);
    if (!userDoc.exists) return null;
    return {
      ...(userDoc.data() ?? {}),
      [CREDENTIALS_ENTRY]: (credentials.exists ? credentials.data() : undefined) ?? {},
    };
  } catch (e) {
    throw new Error(`Failed to fetch current user data: ${e}`, { cause: e });
  }
}

/** The signed-in user's "Active" plans followed by the "Pending" ones, or null when there are none. */
export async function getActiveUserPlans(): Promise<DocData[] | null> {
  try {
    const user = platform().auth.currentUser();
    if (!user) return null;
    const docs = platform().documents;
    const collection = Paths.userPlans(user.uid);
    const [active, pending] = await Promise.all([
      docs.query({ collection, where: [[PlanKeys.planStatus, PlanStatus.active]] }),
      docs.query({ collection, where: [[PlanKeys.planStatus, PlanStatus.pending]] }),
    ]);
    const plans = [...active.docs, ...pending.docs].map((d) => d.data() ?? {});
    return plans.length > 0 ? plans : null;
  } catch (e) {
    throw new Error(`Failed to fetch user plans: ${e}`, { cause: e });
  }
}

/**
 * Follows `Users/{uid}` and brings changes of `status` and `points` into the store. With
 * `onRecord` (a listener started before the record is loaded, whose snapshots are the record),
 * every snapshot's data goes there first (null: no such document), and changes reach the store
 * only once it holds this user; `onError` hears a failed listener.
 */
export function listenToRealTimeUpdateUser(
  uid: string,
  store: UserStore,
  onRecord?: (data: DocData | null) => void,
  onError?: (e: Error) => void,
): Unsubscribe {
  return startSubscription('user', uid, (guard) =>
    platform().documents.onDocument(
      Paths.user(uid),
      (snap) => {
        if (!guard.active()) return;
        if (onRecord) {
          onRecord(snap.exists ? (snap.data() ?? {}) : null);
          if (store.uid !== uid) return;
        }
        if (!snap.exists) {
          debugLog('User document does not exist.');
          return;
        }
        try {
          const data = snap.data() ?? {};
          if (data[UserKeys.status] != null) {
            const status = readText(data, UserKeys.status);
            if (status !== store.status) store.setStatus(status);
          }
          if (data[UserKeys.points] != null) {
            const points = readInt(data, UserKeys.points);
            if (points !== store.points) store.setPoints(points);
          }
        } catch (e) {
          // This event is dropped; the listener goes on.
          debugLog(`Error applying user update: ${e instanceof DecodeError ? e.message : e}`);
        }
      },
      (e) => {
        debugLog(`Error listening to user status updates: ${e}`);
        if (guard.active()) onError?.(e);
      },
    ),
  );
}

/** Follows the user's plans; every snapshot, also an empty one, reaches `setPlan`. */
export function listenToRealTimePlanUpdates(uid: string, store: UserStore): Unsubscribe {
  return startSubscription('plans', uid, (guard) =>
    platform().documents.onQuery(
      { collection: Paths.userPlans(uid) },
      (snap) => {
        if (guard.active()) store.setPlan(snap.docs.map((d) => d.data() ?? {}));
      },
      (e) => debugLog(`Error listening to plan updates: ${e}`),
    ),
  );
}

/** Changes the user's display name in the cloud. */
export async function updateUserInfo(name: string, uid: string): Promise<void> {
  try {
    await platform().documents.update(Paths.user(uid), { [UserKeys.fullName]: name });
  } catch (e) {
    throw new Error('Failed to update user information', { cause: e });
  }
}
