/** One identity of the local cloud as its other parts see it (no password material). */
export interface AuthUserRecord {
  readonly uid: string;
  readonly email: string;
  readonly disabled: boolean;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly lastLoginAt: number | null;
}

/**
 * The identities, for the console and the cloud functions. The auth module registers an
 * implementation in `ctx.services` under AUTH_SERVICE.
 */
export interface AuthService {
  getUserByEmail(email: string): AuthUserRecord | null;
  getUser(uid: string): AuthUserRecord | null;
  /**
   * Creates an identity, with a given uid when one is passed (back office and tests); throws
   * AuthServiceError("EMAIL_EXISTS" | "DUPLICATE_LOCAL_ID" | "INVALID_EMAIL" | "WEAK_PASSWORD").
   */
  createUser(email: string, password: string, uid?: string): Promise<AuthUserRecord>;
  /** A disabled identity cannot sign in or refresh its tokens. */
  setDisabled(uid: string, disabled: boolean): AuthUserRecord | null;
  deleteUser(uid: string): boolean;
  listUsers(): AuthUserRecord[];
}

/** A refusal of the identity service, with Identity Toolkit's server code (e.g. "EMAIL_EXISTS"). */
export class AuthServiceError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
    this.name = 'AuthServiceError';
  }
}

export const AUTH_SERVICE = 'auth';
