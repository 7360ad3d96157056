import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { migrate, statement } from '../../localcloud/sqlite';

export interface ExchangeAccount {
  readonly username: string;
  readonly balance: string;
}

/** A balance as the site keeps it: decimal text, at most two decimals. */
export const balancePattern = /^\d{1,15}(?:\.\d{1,2})?$/;

/** Decimal text to whole paisa, exactly. */
export function toPaisa(amount: string): bigint {
  const [whole, frac = ''] = amount.split('.');
  return BigInt(whole) * 100n + BigInt(frac.padEnd(2, '0') || '0');
}

export function fromPaisa(paisa: bigint): string {
  const whole = paisa / 100n;
  const frac = paisa % 100n;
  return frac === 0n ? String(whole) : `${whole}.${String(frac).padStart(2, '0').replace(/0$/, '')}`;
}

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
    migrate(db, 'sample_exchange', [
      `
      CREATE TABLE IF NOT EXISTS sample_exchange_accounts (
        username TEXT PRIMARY KEY,
        password_hash BLOB NOT NULL,
        salt BLOB NOT NULL,
        balance TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sample_exchange_entries (
        reference TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        kind TEXT NOT NULL,
        amount TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sample_exchange_sessions (
        token_hash TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
    ]);
  }

  get(username: string): ExchangeAccount | null {
    const row = statement(
      this.db,
      'SELECT username, balance FROM sample_exchange_accounts WHERE username = ?',
    ).get(username) as ExchangeAccount | undefined;
    return row ?? null;
  }

  /** Opens an account unless one of that name exists; true when it was opened. */
  open(username: string, password: string, balance: string): boolean {
    const salt = crypto.randomBytes(16);
    const result = statement(
      this.db,
      `INSERT OR IGNORE INTO sample_exchange_accounts (username, password_hash, salt, balance, created_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(username, hashPassword(password, salt), salt, balance, Date.now());
    return result.changes > 0;
  }

  setBalance(username: string, balance: string): boolean {
    return (
      statement(this.db, 'UPDATE sample_exchange_accounts SET balance = ? WHERE username = ?').run(
        balance,
        username,
      ).changes > 0
    );
  }

  /**
   * Adds (credit) or takes (debit) an amount, once per reference: a reference already booked
   * changes nothing and answers as the first time did. A debit larger than the balance is refused.
   */
  book(
    username: string,
    kind: 'credit' | 'debit',
    amount: string,
    reference: string,
  ): { balance: string; repeated: boolean } | 'no account' | 'insufficient' | 'reference reused' {
    return this.db.transaction(() => {
      const account = this.get(username);
      if (!account) return 'no account' as const;
      const earlier = statement(
        this.db,
        'SELECT username, kind, amount FROM sample_exchange_entries WHERE reference = ?',
      ).get(reference) as { username: string; kind: string; amount: string } | undefined;
      if (earlier) {
        if (earlier.username !== username || earlier.kind !== kind || earlier.amount !== amount)
          return 'reference reused' as const;
        return { balance: account.balance, repeated: true };
      }
      const now = toPaisa(account.balance);
      const change = toPaisa(amount);
      const next = kind === 'credit' ? now + change : now - change;
      if (next < 0n) return 'insufficient' as const;
      const balance = fromPaisa(next);
      statement(this.db, 'UPDATE sample_exchange_accounts SET balance = ? WHERE username = ?').run(
        balance,
        username,
      );
      statement(
        this.db,
        'INSERT INTO sample_exchange_entries (reference, username, kind, amount, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(reference, username, kind, amount, Date.now());
      return { balance, repeated: false };
    })();
  }

  setPassword(username: string, password: string): boolean {
    const salt = crypto.randomBytes(16);
    return (
      statement(
        this.db,
        'UPDATE sample_exchange_accounts SET password_hash = ?, salt = ? WHERE username = ?',
      ).run(hashPassword(password, salt), salt, username).changes > 0
    );
  }

  checkPassword(username: string, password: string): boolean {
    const row = statement(
      this.db,
      'SELECT password_hash, salt FROM sample_exchange_accounts WHERE username = ?',
    ).get(username) as { password_hash: Buffer; salt: Buffer } | undefined;
    if (!row) return false;
    const given = hashPassword(password, row.salt);
    return given.length === row.password_hash.length && crypto.timingSafeEqual(given, row.password_hash);
  }

  startSession(username: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    statement(
      this.db,
      'INSERT INTO sample_exchange_sessions (token_hash, username, created_at) VALUES (?, ?, ?)',
    ).run(sessionKey(token), username, Date.now());
    return token;
  }

  /** The account a session token belongs to, or null. */
  sessionAccount(token: string | null): ExchangeAccount | null {
    if (!token) return null;
    const row = statement(
      this.db,
      `SELECT a.username AS username, a.balance AS balance FROM sample_exchange_sessions s
         JOIN sample_exchange_accounts a ON a.username = s.username WHERE s.token_hash = ?`,
    ).get(sessionKey(token)) as ExchangeAccount | undefined;
    return row ?? null;
  }

  endSession(token: string | null): void {
    if (token)
      statement(this.db, 'DELETE FROM sample_exchange_sessions WHERE token_hash = ?').run(sessionKey(token));
  }
}
