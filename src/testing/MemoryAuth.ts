import { AuthError, type AuthPort, type AuthUser } from '../platform/ports/AuthPort';

/** An in-memory identity service for unit tests. */
export class MemoryAuth implements AuthPort {
  private user: AuthUser | null;
  private listeners = new Set<(u: AuthUser | null) => void>();
  private accounts = new Map<string, { uid: string; password: string }>();
  private nextUid = 1;

  constructor(initial: AuthUser | null = null) {
    this.user = initial;
  }

  async ready(): Promise<void> {}

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (u: AuthUser | null) => void) {
    this.listeners.add(listener);
    listener(this.user);
    return () => void this.listeners.delete(listener);
  }

  /** Sets the signed-in user as if the platform reported a change. */
  setUser(user: AuthUser | null): void {
    this.user = user;
    for (const l of [...this.listeners]) l(user);
  }

  addAccount(email: string, password: string, uid = `uid${this.nextUid++}`): string {
    this.accounts.set(email, { uid, password });
    return uid;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const account = this.accounts.get(email);
    if (!account || account.password !== password) throw new AuthError('invalid-credential');
    this.setUser({ uid: account.uid, email });
    return this.user!;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    if (this.accounts.has(email)) throw new AuthError('email-already-in-use');
    if (password.length < 6) throw new AuthError('weak-password');
    const uid = this.addAccount(email, password);
    this.setUser({ uid, email });
    return this.user!;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const email = this.user?.email;
    const account = email ? this.accounts.get(email) : undefined;
    if (!email || !account) throw new AuthError('no-current-user');
    if (account.password !== currentPassword) throw new AuthError('invalid-credential');
    if (newPassword.length < 6) throw new AuthError('weak-password');
    this.accounts.set(email, { ...account, password: newPassword });
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  async deleteCurrentUser(): Promise<void> {
    const u = this.user;
    if (!u) throw new AuthError('no-current-user');
    for (const [email, a] of this.accounts) if (a.uid === u.uid) this.accounts.delete(email);
    this.setUser(null);
  }

  async getIdToken(): Promise<string | null> {
    return this.user ? `token-${this.user.uid}` : null;
  }
}
