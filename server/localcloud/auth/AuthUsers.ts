import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { AuthServiceError, type AuthService, type AuthUserRecord } from './AuthService';
import { hashPassword, verifyPassword } from './passwords';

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

export interface LockoutPolicy {
  /** Failed password sign-ins of one account before it is locked. */
  readonly maxFailures: number;
  readonly lockMs: number;
}

export const defaultLockout: LockoutPolicy = { maxFailures: 5, lockMs: 15 * 60 * 1000 };

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Deliberately loose, like Identity Toolkit: something@something.tld, no spaces.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;

function newUid(): string {
  const bytes = randomBytes(28);
  let s = '';
  for (const b of bytes) s += UID_ALPHABET[b % UID_ALPHABET.length];
  return s;
}

const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');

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
export class AuthUsers implements AuthService {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
    private readonly lockout: LockoutPolicy = defaultLockout,
  ) {
    db.exec(`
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
      CREATE TABLE IF NOT EXISTS auth_failures (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
    `);
  }

  private row(where: 'uid' | 'email', value: string): UserRow | null {
    return (
      (this.db.prepare(`SELECT * FROM auth_users WHERE ${where} = ?`).get(value) as UserRow | undefined) ??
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
    return (this.db.prepare('SELECT * FROM auth_users ORDER BY created_at').all() as UserRow[]).map(toRecord);
  }

  async createUser(emailIn: string, password: string): Promise<AuthUserRecord> {
    const email = normaliseEmail(emailIn);
    if (!email) throw new AuthServiceError('MISSING_EMAIL');
    if (!EMAIL.test(email)) throw new AuthServiceError('INVALID_EMAIL');
    if (!password) throw new AuthServiceError('MISSING_PASSWORD');
    if (password.length < MIN_PASSWORD_LENGTH)
      throw new AuthServiceError(
        'WEAK_PASSWORD',
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    if (this.row('email', email)) throw new AuthServiceError('EMAIL_EXISTS');
    const hash = await hashPassword(password);
    const now = this.now();
    const uid = newUid();
    try {
      this.db
        .prepare(
          `INSERT INTO auth_users (uid, email, password_hash, created_at, password_updated_at, valid_since)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, email, hash, now, now, Math.floor(now / 1000));
    } catch (e) {
      // Two sign-ups of one address racing through the hash: the second loses here.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new AuthServiceError('EMAIL_EXISTS');
      throw e;
    }
    return this.getUser(uid)!;
  }

  /**
   * Checks a password sign-in. Failures of one address are counted; after too many the
   * address is locked for a while, whatever the password.
   */
  async signIn(emailIn: string, password: string): Promise<AuthUserRecord> {
    const email = normaliseEmail(emailIn);
    if (!email || !EMAIL.test(email)) throw new AuthServiceError('INVALID_EMAIL');
    if (!password) throw new AuthServiceError('MISSING_PASSWORD');
    const now = this.now();
    const lock = this.db
      .prepare('SELECT failures, locked_until FROM auth_failures WHERE email = ?')
      .get(email) as { failures: number; locked_until: number } | undefined;
    if (lock && lock.locked_until > now)
      throw new AuthServiceError(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
      );
    const row = this.row('email', email);
    const ok = row ? await verifyPassword(password, row.password_hash) : false;
    if (!row || !ok) {
      this.recordFailure(email, now);
      throw new AuthServiceError('INVALID_LOGIN_CREDENTIALS');
    }
    this.db.prepare('DELETE FROM auth_failures WHERE email = ?').run(email);
    if (row.disabled) throw new AuthServiceError('USER_DISABLED');
    this.db.prepare('UPDATE auth_users SET last_login_at = ? WHERE uid = ?').run(now, row.uid);
    return this.getUser(row.uid)!;
  }

  private recordFailure(email: string, now: number): void {
    const prior = this.db.prepare('SELECT failures FROM auth_failures WHERE email = ?').get(email) as
      { failures: number } | undefined;
    const failures = (prior?.failures ?? 0) + 1;
    const locked = failures >= this.lockout.maxFailures;
    this.db
      .prepare(
        `INSERT INTO auth_failures (email, failures, locked_until) VALUES (?, ?, ?)
         ON CONFLICT(email) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
      )
      .run(email, locked ? 0 : failures, locked ? now + this.lockout.lockMs : 0);
  }

  setDisabled(uid: string, disabled: boolean): AuthUserRecord | null {
    // Refresh tokens stay: the token endpoint answers USER_DISABLED while the identity is disabled.
    this.db.prepare('UPDATE auth_users SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
    return this.getUser(uid);
  }

  deleteUser(uid: string): boolean {
    const run = this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
      return this.db.prepare('DELETE FROM auth_users WHERE uid = ?').run(uid).changes > 0;
    });
    return run();
  }

  /** A new random refresh token; only its hash is kept. */
  issueRefreshToken(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), uid, this.now());
    return token;
  }

  /** The user a refresh token belongs to; throws the server code the token endpoint answers. */
  userOfRefreshToken(token: string): AuthUserRecord {
    const hit = this.db
      .prepare('SELECT uid FROM auth_refresh_tokens WHERE token_hash = ?')
      .get(hashToken(token)) as { uid: string } | undefined;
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
