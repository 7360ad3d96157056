import type Database from 'better-sqlite3';
import { admitToWindow, type RequestCreated, type StaffAlert } from '../../functions/staffAlert';
import { isDiskFull } from '../diskFull';
import { migrate, statement, type SchemaStep } from '../sqlite';

/** Event ids of the creation triggers already handled (each runs once), shared with the host. */
export const functionEventsSchema: readonly SchemaStep[] = [
  'CREATE TABLE IF NOT EXISTS function_events (event_id TEXT PRIMARY KEY, processed_at INTEGER NOT NULL)',
];

/**
 * Staff alerts as durable work. A row is written in the transaction that creates the request
 * (so an acknowledged request always has one), and a worker drains the rows: a bounded number
 * at once, each recipient at most once (the devices already sent to are recorded), failed
 * sends again after a growing delay, and whatever is left over after a restart is picked up
 * again. A row is removed only when every staff device got the alert or refused it for good.
 *
 * A flood of one customer's requests is folded: at most `perCustomer` alerts in `windowMs`, and
 * the requests beyond that are listed under one summary row, due when the window ends, which
 * announces them all at once. The decision is taken in the request's own transaction and kept
 * in SQLite, so neither a restart nor kill -9 can lose a folded request.
 *
 * When the worker's own storage fails (a full disk, an I/O error) it stops and tries again
 * after a growing delay, capped; it logs when that starts and when it works again, never per
 * attempt, and no alert's attempts are spent on it.
 */

/** What happened to one message for one staff device. */
export type SendOutcome =
  | { readonly kind: 'sent' }
  /** Refused for good (an unknown device token, a bad request): not tried again. */
  | { readonly kind: 'refused' }
  /** Worth trying again later (network, the endpoint busy or down, no access token). */
  | { readonly kind: 'retry'; readonly reason: string };

/** The requests one summary alert announces: the event's own first, then the others, in order. */
export interface FoldedRequests {
  readonly requests: ReadonlyArray<{ readonly requestType: string; readonly amount: string }>;
}

export interface AlertWork {
  /**
   * The alert's texts and its recipients' tokens, read when the alert is (re)tried; `folded` is
   * set for a summary alert (the event is then its first request). Null sends nothing.
   */
  compose(
    event: RequestCreated,
    folded: FoldedRequests | null,
  ): Promise<{ alert: StaffAlert; tokens: string[] } | null>;
  /**
   * Sends one message. `markSent` records the recipient as done; an in-process sender calls it
   * inside the transaction that stores the message for the device, so a crash can neither lose
   * the message nor send it twice.
   */
  send(alert: StaffAlert, token: string, markSent: () => void): Promise<SendOutcome>;
  log(line: string): void;
}

export interface OutboxOptions {
  /** Alerts worked on at once. */
  readonly concurrency?: number;
  /** Attempts before an alert is given up (logged). */
  readonly maxAttempts?: number;
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
  readonly now?: () => number;
  readonly random?: () => number;
  /** Alerts one customer raises in `windowMs` before the rest are folded; 0 folds nothing. */
  readonly perCustomer?: number;
  readonly windowMs?: number;
  /** The worker's delay after its own storage failed: from the first, doubling to the cap. */
  readonly firstStallMs?: number;
  readonly maxStallMs?: number;
}

interface Row {
  event_id: string;
  request_type: string;
  uid: string;
  amount: string;
  attempts: number;
}

export class AlertOutbox {
  private readonly inFlight = new Set<string>();
  private readonly running = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;
  private closed = false;
  private readonly concurrency: number;
  private readonly maxAttempts: number;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly perCustomer: number;
  private readonly windowMs: number;
  private readonly firstStallMs: number;
  private readonly maxStallMs: number;
  /** A drain is queued for the next turn of the event loop. */
  private wakeQueued = false;
  /** Set while the worker waits after a failure of its own storage. */
  private stall: { delayMs: number; timer: NodeJS.Timeout | null; since: number } | null = null;

  private stmt(sql: string): Database.Statement {
    return statement(this.db, sql);
  }

  constructor(
    private readonly db: Database.Database,
    private readonly work: AlertWork,
    options: OutboxOptions = {},
  ) {
    this.concurrency = options.concurrency ?? 16;
    this.maxAttempts = options.maxAttempts ?? 12;
    this.firstRetryMs = options.firstRetryMs ?? 1000;
    this.maxRetryMs = options.maxRetryMs ?? 5 * 60_000;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.perCustomer = options.perCustomer ?? 0;
    this.windowMs = options.windowMs ?? 10 * 60_000;
    this.firstStallMs = options.firstStallMs ?? 1000;
    this.maxStallMs = options.maxStallMs ?? 60_000;
    migrate(db, 'function_events', functionEventsSchema);
    migrate(db, 'alert_outbox', [
      `
      CREATE TABLE IF NOT EXISTS alert_outbox (
        event_id TEXT PRIMARY KEY, request_type TEXT NOT NULL, uid TEXT NOT NULL, amount TEXT NOT NULL,
        created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL, last_error TEXT);
      CREATE INDEX IF NOT EXISTS alert_outbox_due ON alert_outbox (next_attempt_at);
      CREATE TABLE IF NOT EXISTS alert_recipients (
        event_id TEXT NOT NULL, token TEXT NOT NULL, done_at INTEGER NOT NULL,
        PRIMARY KEY (event_id, token)) WITHOUT ROWID;
    `,
    ]);
    // Folding: each customer's recent alert times and the summary row open for them, and the
    // requests each summary announces.
    migrate(db, 'alert_folds', [
      `
      CREATE TABLE IF NOT EXISTS alert_folds (
        uid TEXT PRIMARY KEY, sent_at TEXT NOT NULL, summary_event TEXT);
      CREATE TABLE IF NOT EXISTS alert_folded (
        summary_event TEXT NOT NULL, event_id TEXT NOT NULL, request_type TEXT NOT NULL,
        amount TEXT NOT NULL, created_at INTEGER NOT NULL,
        PRIMARY KEY (summary_event, event_id)) WITHOUT ROWID;
    `,
    ]);
  }

  /**
   * Records an alert to send; call it inside the request's transaction. A repeated event id
   * (the same creation given twice) records nothing. The worker is woken after the commit.
   */
  add(event: RequestCreated): void {
    const now = this.now();
    const fresh =
      this.stmt('INSERT OR IGNORE INTO function_events (event_id, processed_at) VALUES (?, ?)').run(
        event.eventId,
        now,
      ).changes === 1;
    if (!fresh) return;
    if (this.fold(event, now)) return;
    this.insertRow(event.eventId, event, now, now);
    this.wake();
  }

  private insertRow(eventId: string, e: Omit<RequestCreated, 'eventId'>, now: number, due: number): void {
    this.stmt(
      `INSERT INTO alert_outbox (event_id, request_type, uid, amount, created_at, next_attempt_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(eventId, e.requestType, e.uid, e.amount, now, due);
  }

  /**
   * Counts the request against its customer's window; true when it is folded (listed under the
   * customer's open summary, created now when there is none, due when the window ends).
   */
  private fold(event: RequestCreated, now: number): boolean {
    if (this.perCustomer <= 0) return false;
    const row = this.stmt('SELECT sent_at, summary_event FROM alert_folds WHERE uid = ?').get(event.uid) as
      { sent_at: string; summary_event: string | null } | undefined;
    const admitted = admitToWindow(
      row ? (JSON.parse(row.sent_at) as number[]) : [],
      now,
      this.perCustomer,
      this.windowMs,
    );
    const recent = admitted.recent;
    let summary = row?.summary_event ?? null;
    if (admitted.send) {
      this.stmt(
        `INSERT INTO alert_folds (uid, sent_at, summary_event) VALUES (?, ?, ?)
           ON CONFLICT (uid) DO UPDATE SET sent_at = excluded.sent_at`,
      ).run(event.uid, JSON.stringify(recent), summary);
      return false;
    }
    if (summary === null) {
      summary = `fold:${event.uid}:${now}`;
      this.insertRow(summary, event, now, admitted.until);
      this.stmt('UPDATE alert_folds SET summary_event = ?, sent_at = ? WHERE uid = ?').run(
        summary,
        JSON.stringify(recent),
        event.uid,
      );
      // said once per window, once the request's transaction has committed (a refused request
      // folds nothing), never per folded request: a flood would flood the log too
      const opened = summary;
      this.wake();
      setImmediate(() => {
        if (this.stmt('SELECT 1 FROM alert_outbox WHERE event_id = ?').get(opened))
          this.work.log(
            `Alerts for a customer's requests folded: ${this.perCustomer} raised lately; the next ones are ` +
              `announced in one summary at ${new Date(admitted.until).toISOString()}.`,
          );
      });
    }
    this.stmt(
      `INSERT OR IGNORE INTO alert_folded (summary_event, event_id, request_type, amount, created_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(summary, event.eventId, event.requestType, event.amount, now);
    return true;
  }

  /**
   * The requests a summary row announces, or null for a request's own alert. The first attempt
   * closes the customer's summary, so later requests open a new one.
   */
  private foldedUnder(row: Row): FoldedRequests | null {
    const listed = this.stmt(
      'SELECT request_type, amount FROM alert_folded WHERE summary_event = ? ORDER BY created_at, event_id',
    ).all(row.event_id) as { request_type: string; amount: string }[];
    if (listed.length === 0) return null;
    if (
      this.stmt('UPDATE alert_folds SET summary_event = NULL WHERE uid = ? AND summary_event = ?').run(
        row.uid,
        row.event_id,
      ).changes
    )
      this.work.log(`Summary alert for ${listed.length} folded requests of one customer.`);
    return { requests: listed.map((r) => ({ requestType: r.request_type, amount: r.amount })) };
  }

  /** Alerts not yet done (sent to every device or given up). */
  pending(): number {
    return (this.stmt('SELECT COUNT(*) AS n FROM alert_outbox').get() as { n: number }).n;
  }

  /**
   * Starts working, leftovers of an earlier run first: they are due at once, whatever wait the
   * earlier run had set (a restart is often what fixed the cause). Their attempts still count.
   * A summary not yet tried keeps its time: it waits for the end of its fold window.
   */
  start(): void {
    this.closed = false;
    this.stmt('UPDATE alert_outbox SET next_attempt_at = ? WHERE next_attempt_at > ? AND attempts > 0').run(
      this.now(),
      this.now(),
    );
    this.drain();
  }

  /** Resolves when nothing is being worked on and nothing is due now. */
  async idle(): Promise<void> {
    for (;;) {
      while (this.running.size) await Promise.allSettled([...this.running]);
      await new Promise((r) => setImmediate(r));
      if (this.running.size === 0 && (this.stall !== null || this.due(1).length === 0)) return;
      this.drain();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.stall?.timer) clearTimeout(this.stall.timer);
    this.stall = null;
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  private due(limit: number, now = this.now()): Row[] {
    const busy = [...this.inFlight];
    return this.stmt(
      `SELECT event_id, request_type, uid, amount, attempts FROM alert_outbox
         WHERE next_attempt_at <= ? ${busy.length ? `AND event_id NOT IN (${busy.map(() => '?').join(',')})` : ''}
         ORDER BY next_attempt_at LIMIT ?`,
    ).all(now, ...busy, limit) as Row[];
  }

  private drain(): void {
    if (this.closed || this.stall?.timer) return;
    // one reading of the clock for what is due and what is woken for: with two, a row that
    // fell due between them was neither taken nor waited for, and sat until something else
    // woke the worker (a timer may fire a millisecond before the time it was set for)
    const now = this.now();
    const room = this.concurrency - this.inFlight.size;
    if (room > 0)
      for (const row of this.due(room, now)) {
        this.inFlight.add(row.event_id);
        const p = this.attempt(row)
          .then(
            () => this.recovered(),
            (e: unknown) => this.stalled(e),
          )
          .finally(() => {
            this.inFlight.delete(row.event_id);
            this.running.delete(p);
            this.wake();
          });
        this.running.add(p);
      }
    this.schedule(now);
  }

  /**
   * Drains again on the next turn of the event loop. A send to a device in this process settles
   * in microtasks, so draining straight from a finished attempt ran a whole backlog (every
   * summary of a fold window that ended) in one go, with no request served meanwhile; now a
   * turn starts at most `concurrency` attempts.
   */
  private wake(): void {
    if (this.wakeQueued || this.closed) return;
    this.wakeQueued = true;
    setImmediate(() => {
      this.wakeQueued = false;
      this.drain();
    });
  }

  /** The worker's own storage failed: wait, longer each time up to the cap, then try again. */
  private stalled(e: unknown): void {
    if (this.closed) return;
    if (this.stall?.timer) return;
    const delayMs = this.stall ? Math.min(this.maxStallMs, this.stall.delayMs * 2) : this.firstStallMs;
    if (!this.stall) {
      const what = isDiskFull(e) ? 'the disk is full' : e instanceof Error ? e.message : String(e);
      this.work.log(
        `The alert outbox cannot write (${what}); it tries again after a pause, at most every ${Math.round(this.maxStallMs / 1000)} s.`,
      );
    }
    const timer = setTimeout(() => {
      if (this.stall) this.stall.timer = null;
      this.drain();
    }, delayMs);
    timer.unref();
    this.stall = { delayMs, timer, since: this.stall?.since ?? this.now() };
  }

  private recovered(): void {
    if (!this.stall || this.stall.timer) return;
    this.work.log(
      `The alert outbox writes again after ${Math.round((this.now() - this.stall.since) / 1000)} s.`,
    );
    this.stall = null;
  }

  /** Wakes the worker when the next waiting alert is due. */
  private schedule(now: number): void {
    const next = this.stmt(
      'SELECT MIN(next_attempt_at) AS at FROM alert_outbox WHERE next_attempt_at > ?',
    ).get(now) as { at: number | null };
    if (next.at === null || next.at >= this.timerAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = next.at;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.timerAt = Infinity;
        this.drain();
      },
      Math.max(0, next.at - this.now()),
    );
    this.timer.unref();
  }

  private async attempt(row: Row): Promise<void> {
    const event: RequestCreated = {
      eventId: row.event_id,
      requestType: row.request_type,
      uid: row.uid,
      amount: row.amount,
    };
    let retry: string | null = null;
    try {
      const composed = await this.work.compose(event, this.foldedUnder(row));
      const { alert, tokens } = composed ?? { alert: null, tokens: [] };
      if (composed === null || alert === null) {
        // folded: nothing to send
      } else if (tokens.length === 0) {
        this.work.log(`No admin FCM tokens available for ${row.request_type} request.`);
      } else {
        const done = new Set(
          (
            this.stmt('SELECT token FROM alert_recipients WHERE event_id = ?').all(row.event_id) as {
              token: string;
            }[]
          ).map((r) => r.token),
        );
        const markDone = (token: string) =>
          this.stmt('INSERT OR IGNORE INTO alert_recipients (event_id, token, done_at) VALUES (?, ?, ?)').run(
            row.event_id,
            token,
            this.now(),
          );
        const outcomes = await Promise.all(
          tokens
            .filter((t) => !done.has(t))
            .map(async (token) => {
              const outcome = await this.work.send(alert, token, () => markDone(token));
              if (outcome.kind !== 'retry') markDone(token);
              return outcome;
            }),
        );
        const failed = outcomes.find((o) => o.kind === 'retry');
        if (failed?.kind === 'retry') retry = failed.reason;
      }
    } catch (e) {
      // the worker's own storage: not this alert's fault, so no attempt of it is spent
      if (isStorageError(e)) throw e;
      retry = String(e);
    }
    if (retry === null) return this.finish(row.event_id);
    const attempts = row.attempts + 1;
    this.work.log(`Failed to notify admins for ${row.request_type} request: ${retry}`);
    if (attempts >= this.maxAttempts) {
      this.work.log(
        `Gave up alerting the staff of ${row.request_type} request ${row.event_id} after ${attempts} attempts.`,
      );
      return this.finish(row.event_id);
    }
    // exponential, with jitter so that alerts failed together do not come back together
    const delay =
      Math.min(this.maxRetryMs, this.firstRetryMs * 2 ** (attempts - 1)) * (0.5 + this.random() / 2);
    this.stmt(
      'UPDATE alert_outbox SET attempts = ?, next_attempt_at = ?, last_error = ? WHERE event_id = ?',
    ).run(attempts, Math.round(this.now() + delay), retry.slice(0, 500), row.event_id);
  }

  private finish(eventId: string): void {
    this.db
      .transaction(() => {
        this.stmt('DELETE FROM alert_outbox WHERE event_id = ?').run(eventId);
        this.stmt('DELETE FROM alert_recipients WHERE event_id = ?').run(eventId);
        this.stmt('DELETE FROM alert_folded WHERE summary_event = ?').run(eventId);
      })
      .immediate();
  }
}

/** SQLite's own failures (full, I/O, busy) and the file system's, as opposed to a send's. */
function isStorageError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return isDiskFull(e) || (typeof code === 'string' && code.startsWith('SQLITE_'));
}
