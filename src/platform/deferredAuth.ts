import { PRELOAD } from './lazyPort';
import type { AuthPort, AuthUser } from './ports/AuthPort';
import type { Unsubscribe } from './ports/Unsubscribe';

/**
 * An auth port whose adapter (Firebase Authentication, about a quarter of the start-up code)
 * arrives in a chunk of its own. Loading starts with `preloadPort(port)` or the first sign-in,
 * sign-up, sign-out or token request; until the adapter has restored the remembered user
 * (`ready()`), `currentUser()` is null and state listeners wait.
 */
export function deferredAuth(load: () => Promise<AuthPort>): AuthPort {
  let port: AuthPort | null = null;
  let restored = false;
  let adapter: Promise<AuthPort> | null = null;
  let markReady!: (loading: Promise<void>) => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve)).then((loading) => loading);
  // A failure shows when the port is used.
  ready.catch(() => {});
  const start = () => {
    if (!adapter) {
      adapter = load().then((p) => (port = p));
      markReady(
        adapter.then(async (p) => {
          await p.ready();
          restored = true;
        }),
      );
    }
    return adapter;
  };
  const withPort = async <T>(run: (p: AuthPort) => Promise<T>): Promise<T> => run(await start());
  return {
    [PRELOAD]: start,
    ready: () => ready,
    currentUser: (): AuthUser | null => (restored && port ? port.currentUser() : null),
    onAuthStateChanged(listener): Unsubscribe {
      let cancelled = false;
      let unsubscribe: Unsubscribe | null = null;
      ready.then(
        () => {
          if (!cancelled) unsubscribe = port!.onAuthStateChanged(listener);
        },
        () => {},
      );
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    },
    signInWithEmailAndPassword: (email, password) =>
      withPort((p) => p.signInWithEmailAndPassword(email, password)),
    createUserWithEmailAndPassword: (email, password) =>
      withPort((p) => p.createUserWithEmailAndPassword(email, password)),
    signOut: () => withPort((p) => p.signOut()),
    deleteCurrentUser: () => withPort((p) => p.deleteCurrentUser()),
    changePassword: (current, next) => withPort((p) => p.changePassword(current, next)),
    getIdToken: (forceRefresh) => withPort(async (p) => p.getIdToken(forceRefresh)),
  } as AuthPort;
}
