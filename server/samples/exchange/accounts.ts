import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

export interface ExchangeAccount {
  readonly username: string;
  readonly balance: string;
}

/** A balance as the site keeps it: decimal text, at most two decimals. */
export const balancePattern = /^\d{1,15}(?:\.\d{1,2})?$/;

function hashPassword(password: string, salt: Buffer): Buffer {
  return crypto.scryptSync(password, salt, 32);
}

function sessionKey(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/**
 * The sample exchange site's accounts and sessions, in the local cloud's database. Passwords
 * are kept as scrypt hashes and sessions by the hash of their token.
 */
export class ExchangeAccounts {
  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sample_exchange_accounts (
        username TEXT PRIMARY KEY,
        password_hash BLOB NOT NULL,
        salt BLOB NOT NULL,
        balance TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sample_exchange_sessions (
        token_hash TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
  }

  get(username: string): ExchangeAccount | null {
    const row = this.db
      .prepare('SELECT username, balance FROM sample_exchange_accounts WHERE username = ?')
      .get(username) as ExchangeAccount | undefined;
    return row ?? null;
  }

  /** Opens an account unless one of that name exists; true when it was opened. */
  open(username: string, password: string, balance: string): boolean {
    const salt = crypto.randomBytes(16);
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO sample_exchange_accounts (username, password_hash, salt, balance, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(username, hashPassword(password, salt), salt, balance, Date.now());
    return result.changes > 0;
  }

  setBalance(username: string, balance: string): boolean {
    return (
      this.db
        .prepare('UPDATE sample_exchange_accounts SET balance = ? WHERE username = ?')
        .run(balance, username).changes > 0
    );
  }

  checkPassword(username: string, password: string): boolean {
    const row = this.db
      .prepare('SELECT password_hash, salt FROM sample_exchange_accounts WHERE username = ?')
      .get(username) as { password_hash: Buffer; salt: Buffer } | undefined;
    if (!row) return false;
    const given = hashPassword(password, row.salt);
    return given.length === row.password_hash.length && crypto.timingSafeEqual(given, row.password_hash);
  }

  startSession(username: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO sample_exchange_sessions (token_hash, username, created_at) VALUES (?, ?, ?)')
      .run(sessionKey(token), username, Date.now());
    return token;
  }

  /** The account a session token belongs to, or null. */
  sessionAccount(token: string | null): ExchangeAccount | null {
    if (!token) return null;
    const row = this.db
      .prepare(
        `SELECT a.username AS username, a.balance AS balance FROM sample_exchange_sessions s
         JOIN sample_exchange_accounts a ON a.username = s.username WHERE s.token_hash = ?`,
      )
      .get(sessionKey(token)) as ExchangeAccount | undefined;
    return row ?? null;
  }

  endSession(token: string | null): void {
    if (token)
      this.db.prepare('DELETE FROM sample_exchange_sessions WHERE token_hash = ?').run(sessionKey(token));
  }
}
