import type { Unsubscribe } from './Unsubscribe';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

/** A refusal from the identity service; `code` is Firebase's code without the "auth/" prefix. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'AuthError';
  }
}

export interface AuthPort {
  /** Resolves once the remembered user (if any) has been restored. */
  ready(): Promise<void>;
  currentUser(): AuthUser | null;
  /** Called with the current state at once, then on every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Deletes the signed-in identity (used to undo a sign-up whose documents failed). */
  deleteCurrentUser(): Promise<void>;
  /**
   * Changes the signed-in user's password: signs in again with the current one (a wrong one is
   * refused with "invalid-credential"), then sets the new one; the session goes on.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** The signed-in user's ID token; `forceRefresh` gets a new one even if the last has not expired. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}
