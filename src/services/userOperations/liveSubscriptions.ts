import { platform } from '../../platform/Platform';
import type { AuthPort } from '../../platform/ports/AuthPort';
import type { Unsubscribe } from '../../platform/ports/Unsubscribe';

/**
 * The one place that holds the app's live cloud listeners. Each listener runs under a name
 * ("transactions", "user", …): starting one again replaces the earlier one instead of stacking
 * a second, starting one for another user first cancels everything of the previous user, and
 * `cancelAllSubscriptions` ends them all. Signing out, or another user signing in, cancels them
 * too. A cancelled listener's callbacks are ignored even if the platform still delivers an
 * event that was already on its way.
 */

export interface LiveGuard {
  /** True while the subscription has not been cancelled or replaced. */
  readonly active: () => boolean;
}

interface Running {
  uid: string;
  guard: { cancelled: boolean };
  stop: Unsubscribe;
}

const running = new Map<string, Running>();
let currentUid: string | null = null;
let watchedAuth: AuthPort | null = null;
let stopAuthWatch: Unsubscribe | null = null;

/** Cancels everything when the signed-in user changes away from the listeners' user. */
function watchSignIn(): void {
  const auth = platform().auth;
  if (auth === watchedAuth) return;
  stopAuthWatch?.();
  watchedAuth = auth;
  let first = true;
  stopAuthWatch = auth.onAuthStateChanged((user) => {
    // The first call reports the state at subscription time, not a change.
    if (first) {
      first = false;
      return;
    }
    if (currentUid !== null && user?.uid !== currentUid) cancelAllSubscriptions();
  });
}

/**
 * Starts a listener under `name` for `uid`. `start` receives a guard to test in every callback
 * and returns the platform's unsubscribe handle.
 */
export function startSubscription(
  name: string,
  uid: string,
  start: (guard: LiveGuard) => Unsubscribe,
): Unsubscribe {
  watchSignIn();
  if (currentUid !== null && currentUid !== uid) cancelAllSubscriptions();
  currentUid = uid;
  running.get(name)?.stop();
  const guard = { cancelled: false };
  let handle: Unsubscribe | null = null;
  const entry: Running = {
    uid,
    guard,
    stop: () => {
      if (guard.cancelled) return;
      guard.cancelled = true;
      if (running.get(name) === entry) running.delete(name);
      handle?.();
    },
  };
  running.set(name, entry);
  handle = start({ active: () => !guard.cancelled });
  if (guard.cancelled) handle();
  return entry.stop;
}

/** Ends every live listener (sign-out). */
export function cancelAllSubscriptions(): void {
  for (const entry of [...running.values()]) entry.stop();
  running.clear();
  currentUid = null;
}

/** Names of the running listeners, with their user (for diagnostics and tests). */
export function runningSubscriptions(): ReadonlyArray<readonly [name: string, uid: string]> {
  return [...running].map(([name, r]) => [name, r.uid] as const);
}
