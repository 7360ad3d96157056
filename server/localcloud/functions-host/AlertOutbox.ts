import type Database from 'better-sqlite3';
import type { RequestCreated, StaffAlert } from '../../functions/staffAlert';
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
 */

/** What happened to one message for one staff device. */
export type SendOutcome =
  | { readonly kind: 'sent' }
  /** Refused for good (an unknown device token, a bad request): not tried again. */
  | { readonly kind: 'refused' }
  /** Worth trying again later (network, the endpoint busy or down, no access token). */
  | { readonly kind: 'retry'; readonly reason: string };

export interface AlertWork {
  /**
   * The alert's texts and its recipients' tokens, read when the alert is (re)tried; null when
   * this request raises no alert of its own (it is folded into the customer's next one).
   */
  compose(event: RequestCreated): Promise<{ alert: StaffAlert; tokens: string[] } | null>;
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
    this.stmt(
      `INSERT INTO alert_outbox (event_id, request_type, uid, amount, created_at, next_attempt_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(event.eventId, event.requestType, event.uid, event.amount, now, now);
    if (!this.closed) setImmediate(() => this.drain());
  }

  /** Alerts not yet done (sent to every device or given up). */
  pending(): number {
    return (this.stmt('SELECT COUNT(*) AS n FROM alert_outbox').get() as { n: number }).n;
  }

  /**
   * Starts working, leftovers of an earlier run first: they are due at once, whatever wait the
   * earlier run had set (a restart is often what fixed the cause). Their attempts still count.
   */
  start(): void {
    this.closed = false;
    this.stmt('UPDATE alert_outbox SET next_attempt_at = ? WHERE next_attempt_at > ?').run(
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
      if (this.running.size === 0 && this.due(1).length === 0) return;
      this.drain();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  private due(limit: number): Row[] {
    const busy = [...this.inFlight];
    return this.stmt(
      `SELECT event_id, request_type, uid, amount, attempts FROM alert_outbox
         WHERE next_attempt_at <= ? ${busy.length ? `AND event_id NOT IN (${busy.map(() => '?').join(',')})` : ''}
         ORDER BY next_attempt_at LIMIT ?`,
    ).all(this.now(), ...busy, limit) as Row[];
  }

  private drain(): void {
    if (this.closed) return;
    const room = this.concurrency - this.inFlight.size;
    if (room > 0) {
      for (const row of this.due(room)) {
        this.inFlight.add(row.event_id);
        const p = this.attempt(row).finally(() => {
          this.inFlight.delete(row.event_id);
          this.running.delete(p);
          this.drain();
        });
        this.running.add(p);
      }
    }
    // Every slot busy: the next attempt to finish drains again.
    if (this.inFlight.size < this.concurrency) this.schedule();
  }

  /**
   * Wakes the worker when the next waiting alert is due. Every alert not being worked on counts,
   * also one that fell due since `due()` looked (the clock moves between the two): left out,
   * nothing would wake the worker for it.
   */
  private schedule(): void {
    const busy = [...this.inFlight];
    const next = this.stmt(
      `SELECT MIN(next_attempt_at) AS at FROM alert_outbox
         ${busy.length ? `WHERE event_id NOT IN (${busy.map(() => '?').join(',')})` : ''}`,
    ).get(...busy) as { at: number | null };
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
      const composed = await this.work.compose(event);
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
      })
      .immediate();
  }
}
