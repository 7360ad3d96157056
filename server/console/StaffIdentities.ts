import type { Auth } from 'firebase-admin/auth';
import { AuthServiceError, type AuthService } from '../localcloud/auth/AuthService';
import { ValidationError } from './validation';

/** What a staff member may do: an agent decides requests, an admin also runs settings and staff. */
export type Role = 'admin' | 'agent';

/** A staff member's identity as the console checks it. */
export interface StaffIdentity {
  readonly disabled: boolean;
  /** The `role` custom claim, or null where identities carry none (the in-process binding). */
  readonly role: string | null;
}

/** Where staff identities live: Firebase Auth through the Admin SDK, or the local cloud in process. */
export interface StaffIdentities {
  user(uid: string): Promise<StaffIdentity | null>;
  exists(email: string): Promise<boolean>;
  /** A new identity with its role claim; refusals as ValidationError. */
  create(email: string, password: string, role: Role): Promise<string>;
  /** Sets the role claim and whether the identity may sign in; a disabled one is signed out. */
  setStanding(uid: string, role: Role, disabled: boolean): Promise<void>;
  /** Gives an identity made before role claims (or by hand) the claim of its staff record. */
  claim?(uid: string, role: Role): Promise<void>;
}

/** The local cloud's identities, read in process (no custom claims: the staff record decides). */
export function localIdentities(auth: AuthService): StaffIdentities {
  return {
    async user(uid) {
      const u = auth.getUser(uid);
      return u ? { disabled: u.disabled, role: null } : null;
    },
    async exists(email) {
      return auth.getUserByEmail(email) !== null;
    },
    async create(email, password) {
      try {
        return (await auth.createUser(email, password)).uid;
      } catch (e) {
        if (e instanceof AuthServiceError) throw new ValidationError(`The account was refused: ${e.code}`);
        throw e;
      }
    },
    async setStanding(uid, _role, disabled) {
      auth.setDisabled(uid, disabled);
    },
  };
}

const codeOf = (e: unknown) => String((e as { code?: unknown }).code ?? '');

/**
 * Staff as Firebase Auth users with a `role` custom claim ("admin" or "agent"), through the
 * Admin SDK: on a Firebase project, or on the local cloud's Identity Toolkit admin calls.
 */
export function firebaseIdentities(auth: Auth, emulatorHost?: string): StaffIdentities {
  // The SDK finds an emulator only in the environment: each call names this cloud's.
  const on = <T>(op: () => Promise<T>): Promise<T> => {
    if (emulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
    return op();
  };
  const sdk = {
    getUser: (uid: string) => on(() => auth.getUser(uid)),
    getUserByEmail: (email: string) => on(() => auth.getUserByEmail(email)),
    createUser: (p: { email: string; password: string }) => on(() => auth.createUser(p)),
    setCustomUserClaims: (uid: string, c: object) => on(() => auth.setCustomUserClaims(uid, c)),
    updateUser: (uid: string, p: { disabled: boolean }) => on(() => auth.updateUser(uid, p)),
    revokeRefreshTokens: (uid: string) => on(() => auth.revokeRefreshTokens(uid)),
  };
  return {
    async user(uid) {
      try {
        const u = await sdk.getUser(uid);
        const role = u.customClaims?.role;
        return { disabled: u.disabled, role: typeof role === 'string' ? role : null };
      } catch (e) {
        if (codeOf(e) === 'auth/user-not-found') return null;
        throw e;
      }
    },
    async exists(email) {
      try {
        await sdk.getUserByEmail(email);
        return true;
      } catch (e) {
        if (codeOf(e) === 'auth/user-not-found') return false;
        throw e;
      }
    },
    async create(email, password, role) {
      let uid: string;
      try {
        uid = (await sdk.createUser({ email, password })).uid;
      } catch (e) {
        if (codeOf(e).startsWith('auth/')) throw new ValidationError(`The account was refused: ${codeOf(e)}`);
        throw e;
      }
      await sdk.setCustomUserClaims(uid, { role });
      return uid;
    },
    async setStanding(uid, role, disabled) {
      await sdk.setCustomUserClaims(uid, { role });
      await sdk.updateUser(uid, { disabled });
      // Tokens issued before the change carry the old role or standing: they stop working.
      await sdk.revokeRefreshTokens(uid);
    },
    async claim(uid, role) {
      await sdk.setCustomUserClaims(uid, { role });
    },
  };
}
