import { createHash, randomBytes } from 'node:crypto';
import { autoId } from '../../../src/model/autoId';
import type Database from 'better-sqlite3';
import type { TokenHolder, TokenHolders } from '../Callers';
import { AuthServiceError, type AuthService, type AuthUserRecord } from './AuthService';
import { HashPool, HasherBusy, type PasswordHasher } from './passwords';
import { SignInLocked, SignInThrottle, type SignInLimits } from './SignInThrottle';
import { migrate, statement } from '../sqlite';

/**
 * A row of auth_users as SQLite returns it. The times are milliseconds, except valid_since, which
 * is in whole seconds like a JWT's iat.
 */
interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
  created_at: number;
  last_login_at: number | null;
  password_updated_at: number;
  valid_since: number;
}

export interface AuthUsersOptions {
  readonly now?: () => number;
  readonly limits?: SignInLimits;
  /**
   * Belongs to AuthUsers once passed in: close() closes it.
   */
  readonly hasher?: PasswordHasher;
  /** Told when a user's tokens stop being honoured (disabled or deleted). */
  readonly onRevoked?: (uid: string) => void;
}

// Deliberately loose, like Identity Toolkit: something@something.tld, no spaces.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Applied when an identity is created; signIn refuses only an empty password and leaves the rest
 * to the hash check.
 */
export const MIN_PASSWORD_LENGTH = 6;

/** 28 characters, as Firebase Authentication's uids, from the shared unbiased id generator. */
const newUid = (): string => (autoId() + autoId()).slice(0, 28);

/**
 * Unsalted on purpose of lookup: the same token must give the same digest, because
 * userOfRefreshToken finds the row by it.
 */
const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');

/** Identity Toolkit's refusal for a locked sign-in; the detail says when to retry, in seconds. */
export function tooManyAttempts(retryInMs: number): AuthServiceError {
  // Rounded up, so that a client waiting this long does not come back too early: 59001 ms becomes
  // 60 seconds, and zero or less becomes 1.
  const seconds = Math.max(1, Math.ceil(retryInMs / 1000));
  return new AuthServiceError(
    'TOO_MANY_ATTEMPTS_TRY_LATER',
    `Too many failed sign-in attempts. Retry after ${seconds} seconds.`,
  );
}

const busy = () =>
  new AuthServiceError('TOO_MANY_ATTEMPTS_TRY_LATER', 'The service is busy. Retry after 5 seconds.');

function toRecord(row: UserRow): AuthUserRecord {
  return {
    uid: row.uid,
    email: row.email,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
  };
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Identities, password hashes, refresh tokens and failed-attempt counters in SQLite. */
export class AuthUsers implements AuthService, TokenHolders {
  private readonly now: () => number;
  private readonly hasher: PasswordHasher;
  private readonly throttle: SignInThrottle;
  private readonly onRevoked: (uid: string) => void;
  /** Checked for unknown addresses, so that they take as long as known ones. */
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly db: Database.Database,
    options: AuthUsersOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.hasher = options.hasher ?? new HashPool();
    this.throttle = new SignInThrottle(db, options.limits);
    this.onRevoked = options.onRevoked ?? (() => {});
    migrate(db, 'auth_users', [
      `
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER,
        password_updated_at INTEGER NOT NULL,
        valid_since INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
    `,
    ]);
  }

  private row(where: 'uid' | 'email', value: string): UserRow | null {
    return (
      (statement(this.db, `SELECT * FROM auth_users WHERE ${where} = ?`).get(value) as UserRow | undefined) ??
      null
    );
  }

  getUser(uid: string): AuthUserRecord | null {
    const r = this.row('uid', uid);
    return r ? toRecord(r) : null;
  }

  getUserByEmail(email: string): AuthUserRecord | null {
    const r = this.row('email', normaliseEmail(email));
    return r ? toRecord(r) : null;
  }

  listUsers(): AuthUserRecord[] {
    return (statement(this.db, 'SELECT * FROM auth_users ORDER BY created_at').all() as UserRow[]).map(
      toRecord,
    );
  }

  /** A page of identities in uid order, after `afterUid`. */
  listPage(afterUid: string, limit: number): AuthUserRecord[] {
    return (
      this.db
        .prepare('SELECT * FROM auth_users WHERE uid > ? ORDER BY uid LIMIT ?')
        .all(afterUid, limit) as UserRow[]
    ).map(toRecord);
  }

  /** Sets a new password (the back office); tokens issued before stop being honoured. */
  async setPassword(uid: string, password: string): Promise<void> {
    if (password.length < MIN_PASSWORD_LENGTH)
      throw new AuthServiceError(
        'WEAK_PASSWORD',
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    const hash = await this.hashOrBusy(password);
    const now = this.now();
    this.db
      .prepare(
        'UPDATE auth_users SET password_hash = ?, password_updated_at = ?, valid_since = ? WHERE uid = ?',
      )
      .run(hash, now, Math.floor(now / 1000), uid);
    this.onRevoked(uid);
  }

  /** Tokens issued before `validSince` (seconds) stop being honoured (revokeRefreshTokens). */
  revokeTokens(uid: string, validSince: number): void {
    this.db.prepare('UPDATE auth_users SET valid_since = ? WHERE uid = ?').run(Math.floor(validSince), uid);
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
    this.onRevoked(uid);
  }

  /** Changes the address of an identity (the back office). */
  setEmail(uid: string, emailIn: string): void {
    const email = normaliseEmail(emailIn);
    if (!EMAIL.test(email)) throw new AuthServiceError('INVALID_EMAIL');
    const holder = this.row('email', email);
    if (holder && holder.uid !== uid) throw new AuthServiceError('EMAIL_EXISTS');
    this.db.prepare('UPDATE auth_users SET email = ? WHERE uid = ?').run(email, uid);
  }

  async createUser(emailIn: string, password: string, givenUid?: string): Promise<AuthUserRecord> {
    const email = normaliseEmail(emailIn);
    if (!email) throw new AuthServiceError('MISSING_EMAIL');
    if (!EMAIL.test(email)) throw new AuthServiceError('INVALID_EMAIL');
    if (!password) throw new AuthServiceError('MISSING_PASSWORD');
    if (password.length < MIN_PASSWORD_LENGTH)
      throw new AuthServiceError(
        'WEAK_PASSWORD',
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    if (givenUid !== undefined && !/^[A-Za-z0-9_-]{1,128}$/.test(givenUid))
      throw new AuthServiceError('INVALID_LOCAL_ID');
    if (this.row('email', email)) throw new AuthServiceError('EMAIL_EXISTS');
    if (givenUid !== undefined && this.row('uid', givenUid)) throw new AuthServiceError('DUPLICATE_LOCAL_ID');
    const hash = await this.hashOrBusy(password);
    const now = this.now();
    const uid = givenUid ?? newUid();
    try {
      statement(
        this.db,
        `INSERT INTO auth_users (uid, email, password_hash, created_at, password_updated_at, valid_since)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(uid, email, hash, now, now, Math.floor(now / 1000));
    } catch (e) {
      // Two sign-ups of one address racing through the hash: the second loses here.
      const code = (e as { code?: string }).code;
      if (code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AuthServiceError('EMAIL_EXISTS');
      if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new AuthServiceError('DUPLICATE_LOCAL_ID');
      throw e;
    }
    return this.getUser(uid)!;
  }

  /**
   * Turns the hasher's own "busy" error into the refusal that clients understand; other errors
   * pass through unchanged.
   */
  private async hashOrBusy(password: string): Promise<string> {
    try {
      return await this.hasher.hash(password);
    } catch (e) {
      if (e instanceof HasherBusy) throw busy();
      throw e;
    }
  }

  /**
   * Checks a password sign-in from `client`. The attempt is counted before the password is
   * checked (see SignInThrottle); an unknown address is checked against a dummy hash, so it
   * answers in the same time as a known one.
   */
  async signIn(emailIn: string, password: string, client = 'unknown'): Promise<AuthUserRecord> {
    const email = normaliseEmail(emailIn);
    if (!email || !EMAIL.test(email)) throw new AuthServiceError('INVALID_EMAIL');
    if (!password) throw new AuthServiceError('MISSING_PASSWORD');
    const now = this.now();
    let reservation;
    try {
      reservation = this.throttle.reserve(email, client, now);
    } catch (e) {
      if (e instanceof SignInLocked) throw tooManyAttempts(e.retryAt - now);
      throw e;
    }
    const row = this.row('email', email);
    let ok: boolean;
    try {
      this.dummyHash ??= this.hasher.hash(randomBytes(16).toString('base64'));
      ok = await this.hasher.verify(password, row ? row.password_hash : await this.dummyHash);
    } catch (e) {
      this.throttle.refund(reservation);
      if (e instanceof HasherBusy) throw busy();
      throw e;
    }
    if (!row || !ok) throw new AuthServiceError('INVALID_LOGIN_CREDENTIALS');
    this.throttle.succeeded(reservation);
    if (row.disabled) throw new AuthServiceError('USER_DISABLED');
    statement(this.db, 'UPDATE auth_users SET last_login_at = ? WHERE uid = ?').run(this.now(), row.uid);
    return this.getUser(row.uid)!;
  }

  /**
   * Ends the hasher only. The database was handed in and is closed by its owner.
   */
  close(): Promise<void> {
    return this.hasher.close();
  }

  /**
   * The user's own password change (after signing in again with the current one): the new hash,
   * and every session of the user ended (its refresh tokens dropped, its ID tokens no longer
   * valid); the caller issues the tokens of the session that changed it. Its open streams stay:
   * they go on with the new session's token.
   */
  async changePassword(uid: string, password: string): Promise<AuthUserRecord> {
    if (!password) throw new AuthServiceError('MISSING_PASSWORD');
    if (password.length < MIN_PASSWORD_LENGTH)
      throw new AuthServiceError(
        'WEAK_PASSWORD',
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    const hash = await this.hashOrBusy(password);
    const now = this.now();
    const changed = this.db.transaction(() => {
      statement(this.db, 'DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
      return statement(
        this.db,
        'UPDATE auth_users SET password_hash = ?, password_updated_at = ?, valid_since = ? WHERE uid = ?',
      ).run(hash, now, Math.floor(now / 1000), uid).changes;
    })();
    if (changed === 0) throw new AuthServiceError('USER_NOT_FOUND');
    return this.getUser(uid)!;
  }

  setDisabled(uid: string, disabled: boolean): AuthUserRecord | null {
    // Refresh tokens stay: the token endpoint answers USER_DISABLED while the identity is disabled.
    statement(this.db, 'UPDATE auth_users SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
    if (disabled) this.onRevoked(uid);
    return this.getUser(uid);
  }

  deleteUser(uid: string): boolean {
    const run = this.db.transaction(() => {
      statement(this.db, 'DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
      return statement(this.db, 'DELETE FROM auth_users WHERE uid = ?').run(uid).changes > 0;
    });
    const deleted = run();
    if (deleted) this.onRevoked(uid);
    return deleted;
  }

  /** What the cloud checks an ID token's user against on every request. */
  tokenHolder(uid: string): TokenHolder | null {
    const r = statement(this.db, 'SELECT disabled, valid_since FROM auth_users WHERE uid = ?').get(uid) as
      { disabled: number; valid_since: number } | undefined;
    return r ? { disabled: r.disabled === 1, validSince: r.valid_since } : null;
  }

  /** A new random refresh token; only its hash is kept. */
  issueRefreshToken(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    statement(this.db, 'INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)').run(
      hashToken(token),
      uid,
      this.now(),
    );
    return token;
  }

  /** The user a refresh token belongs to; throws the server code the token endpoint answers. */
  userOfRefreshToken(token: string): AuthUserRecord {
    const hit = statement(this.db, 'SELECT uid FROM auth_refresh_tokens WHERE token_hash = ?').get(
      hashToken(token),
    ) as { uid: string } | undefined;
    const row = hit ? this.row('uid', hit.uid) : null;
    if (!hit) throw new AuthServiceError('INVALID_REFRESH_TOKEN');
    if (!row) throw new AuthServiceError('USER_NOT_FOUND');
    if (row.disabled) throw new AuthServiceError('USER_DISABLED');
    return toRecord(row);
  }

  /** The fields of `accounts:lookup` for one user. */
  describe(uid: string): Record<string, unknown> | null {
    const r = this.row('uid', uid);
    if (!r) return null;
    // The units differ by field: validSince is in seconds, the other times are in milliseconds.
    // lastLoginAt is left out until the first sign-in.
    return {
      localId: r.uid,
      email: r.email,
      emailVerified: false,
      disabled: r.disabled === 1,
      providerUserInfo: [{ providerId: 'password', email: r.email, federatedId: r.email, rawId: r.email }],
      passwordUpdatedAt: r.password_updated_at,
      validSince: String(r.valid_since),
      createdAt: String(r.created_at),
      ...(r.last_login_at ? { lastLoginAt: String(r.last_login_at) } : {}),
    };
  }
}
