import type { AuthPort, AuthUser } from './ports/AuthPort';
import type { Unsubscribe } from './ports/Unsubscribe';

/**
 * An auth port whose adapter (Firebase Authentication, about a quarter of the start-up code)
 * arrives in a chunk of its own. Loading starts at once; until the adapter has restored the
 * remembered user (`ready()`), `currentUser()` is null and state listeners wait.
 */
export function deferredAuth(load: () => Promise<AuthPort>): AuthPort {
  let port: AuthPort | null = null;
  let restored = false;
  const adapter = load().then((p) => (port = p));
  const ready = adapter.then(async (p) => {
    await p.ready();
    restored = true;
  });
  // A failure shows when the port is used.
  ready.catch(() => {});
  const withPort = async <T>(run: (p: AuthPort) => Promise<T>): Promise<T> => run(await adapter);
  return {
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
    getIdToken: (forceRefresh) => withPort(async (p) => p.getIdToken(forceRefresh)),
  };
}
