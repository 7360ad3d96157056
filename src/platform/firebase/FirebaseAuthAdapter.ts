import {
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError, type AuthPort, type AuthUser } from '../ports/AuthPort';

function toUser(u: User | null): AuthUser | null {
  return u ? { uid: u.uid, email: u.email } : null;
}

function toAuthError(e: unknown): AuthError {
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string') return new AuthError(code.replace(/^auth\//, ''), (e as Error).message);
  return new AuthError('unknown', e instanceof Error ? e.message : String(e));
}

async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toAuthError(e);
  }
}

/** Firebase Authentication, in production or pointed at the local cloud's emulator protocol. */
export class FirebaseAuthAdapter implements AuthPort {
  constructor(private readonly auth: Auth) {}

  /**
   * Password sign-in only: `getAuth` would also bundle the popup and redirect resolvers, which
   * the app never uses. The session is remembered in IndexedDB, else in local storage.
   */
  static create(app: Parameters<typeof initializeAuth>[0], emulatorUrl?: string): FirebaseAuthAdapter {
    const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
    if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
    return new FirebaseAuthAdapter(auth);
  }

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void) {
    return onAuthStateChanged(this.auth, (u) => listener(toUser(u)));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return guard(async () => toUser((await signInWithEmailAndPassword(this.auth, email, password)).user)!);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return guard(async () =>
      toUser((await createUserWithEmailAndPassword(this.auth, email, password)).user)!,
    );
  }

  signOut(): Promise<void> {
    return guard(() => signOut(this.auth));
  }

  deleteCurrentUser(): Promise<void> {
    return guard(async () => {
      const u = this.auth.currentUser;
      if (!u) throw new AuthError('no-current-user');
      await deleteUser(u);
    });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return guard(async () => {
      const u = this.auth.currentUser;
      if (!u?.email) throw new AuthError('no-current-user');
      await reauthenticateWithCredential(u, EmailAuthProvider.credential(u.email, currentPassword));
      await updatePassword(u, newPassword);
    });
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const u = this.auth.currentUser;
    return u ? u.getIdToken(forceRefresh) : null;
  }
}
