import type Database from 'better-sqlite3';

export interface ThrottleLimit {
  /** Failed sign-ins within `windowMs` that lock the key. */
  readonly maxFailures: number;
  readonly windowMs: number;
  readonly lockMs: number;
}

/**
 * Three keys are counted for each password sign-in: the account together with the client it
 * comes from, the client alone, and the account alone. The first is tight and stops guessing
 * one account from one place; locking it does not lock the customer out elsewhere. The client
 * key stops one place from trying many accounts; the account key, loose, slows guessing one
 * account from many places.
 */
export interface SignInLimits {
  readonly accountFromClient: ThrottleLimit;
  readonly client: ThrottleLimit;
  readonly account: ThrottleLimit;
}

const MINUTE = 60_000;

export const defaultSignInLimits: SignInLimits = {
  accountFromClient: { maxFailures: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  client: { maxFailures: 30, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  account: { maxFailures: 100, windowMs: 60 * MINUTE, lockMs: 15 * MINUTE },
};

/** A key is locked; no attempt is evaluated before `retryAt` (milliseconds since the epoch). */
export class SignInLocked extends Error {
  constructor(readonly retryAt: number) {
    super('too many failed sign-ins');
    this.name = 'SignInLocked';
  }
}

interface Row {
  key: string;
  failures: number;
  window_start: number;
  locked_until: number;
}

/** The counted keys of one attempt, to settle once the password check is over. */
export interface Reservation {
  readonly keys: ReadonlyArray<{ readonly key: string; readonly limit: ThrottleLimit }>;
}

/**
 * Failed-attempt counters in SQLite. An attempt is counted as a failure *before* its password
 * is checked (synchronously, in one transaction), so parallel guesses cannot all slip through
 * while the first ones are still hashing; a success or an attempt that was never evaluated
 * takes its count back.
 */
export class SignInThrottle {
  /** Prepared once: sign-ins and token checks run these on every request. */
  private readonly statements = new Map<string, Database.Statement>();
  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) this.statements.set(text, (st = this.db.prepare(text)));
    return st;
  }

  private reservations = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly limits: SignInLimits = defaultSignInLimits,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_throttle (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      window_start INTEGER NOT NULL,
      locked_until INTEGER NOT NULL DEFAULT 0)`);
  }

  private keysOf(email: string, client: string): Reservation['keys'] {
    return [
      { key: `account+client:${email} ${client}`, limit: this.limits.accountFromClient },
      { key: `client:${client}`, limit: this.limits.client },
      { key: `account:${email}`, limit: this.limits.account },
    ];
  }

  private get(key: string): Row | undefined {
    return this.sql('SELECT * FROM auth_throttle WHERE key = ?').get(key) as Row | undefined;
  }

  private put(r: Row): void {
    this.sql(
      `INSERT INTO auth_throttle (key, failures, window_start, locked_until) VALUES (@key, @failures, @window_start, @locked_until)
         ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
         locked_until = excluded.locked_until`,
    ).run(r);
  }

  /** Forgets counters whose window has passed and that lock nothing, so guesses at random addresses do not pile up. */
  prune(now: number): number {
    const longest = Math.max(...Object.values(this.limits).map((l: ThrottleLimit) => l.windowMs));
    return this.sql('DELETE FROM auth_throttle WHERE locked_until <= ? AND window_start <= ?').run(
      now,
      now - longest,
    ).changes;
  }

  /** Counts the attempt as failed, or throws SignInLocked without counting it. */
  reserve(email: string, client: string, now: number): Reservation {
    if (++this.reservations % 1000 === 0) this.prune(now);
    const keys = this.keysOf(email, client);
    return this.db.transaction(() => {
      const rows = keys.map(({ key, limit }) => {
        const r = this.get(key);
        if (!r || now - r.window_start >= limit.windowMs)
          return { key, failures: 0, window_start: now, locked_until: r?.locked_until ?? 0 };
        return r;
      });
      const lockedUntil = Math.max(...rows.map((r) => r.locked_until));
      if (lockedUntil > now) throw new SignInLocked(lockedUntil);
      rows.forEach((r, i) => {
        const failures = r.failures + 1;
        const locks = failures >= keys[i].limit.maxFailures;
        this.put({ ...r, failures, locked_until: locks ? now + keys[i].limit.lockMs : 0 });
      });
      return { keys };
    })();
  }

  /** The password was right: the account is no longer being guessed from that client. */
  succeeded(reservation: Reservation): void {
    this.db.transaction(() => {
      const [pair, ...rest] = reservation.keys;
      this.sql('DELETE FROM auth_throttle WHERE key = ?').run(pair.key);
      for (const k of rest) this.takeBack(k.key, k.limit);
    })();
  }

  /** The attempt was never evaluated (the service was busy): it does not count. */
  refund(reservation: Reservation): void {
    this.db.transaction(() => {
      for (const k of reservation.keys) this.takeBack(k.key, k.limit);
    })();
  }

  private takeBack(key: string, limit: ThrottleLimit): void {
    const r = this.get(key);
    if (!r) return;
    const failures = Math.max(0, r.failures - 1);
    this.put({ ...r, failures, locked_until: failures >= limit.maxFailures ? r.locked_until : 0 });
  }
}
