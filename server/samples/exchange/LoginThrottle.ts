/** Failed logins counted for one key within `windowMs`; `max` of them lock the key until the oldest leaves the window. */
export interface FailureLimit {
  readonly max: number;
  readonly windowMs: number;
}

const MINUTE = 60_000;

/**
 * The three keys of a login, as a real exchange counts them: the account from one client
 * (tight: stops one place guessing one account, without locking the holder out elsewhere),
 * the client alone (stops one place trying many accounts), and the account alone (loose:
 * slows guessing one account from many places).
 */
export const defaultLoginLimits = {
  accountFromClient: { max: 5, windowMs: 15 * MINUTE },
  client: { max: 20, windowMs: 15 * MINUTE },
  account: { max: 10, windowMs: 60 * MINUTE },
} as const satisfies Record<string, FailureLimit>;

const MAX_KEYS = 10_000;

/** The sample exchange's failed-login counters, in memory (the oldest keys go first past MAX_KEYS). */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limits: Record<keyof typeof defaultLoginLimits, FailureLimit> = defaultLoginLimits,
  ) {}

  private keys(account: string, client: string): Array<[string, FailureLimit]> {
    const a = account.toLowerCase();
    return [
      [`account+client:${a} ${client}`, this.limits.accountFromClient],
      [`client:${client}`, this.limits.client],
      [`account:${a}`, this.limits.account],
    ];
  }

  private recent(key: string, limit: FailureLimit): number[] {
    const now = this.now();
    return (this.failures.get(key) ?? []).filter((t) => t > now - limit.windowMs);
  }

  /** How long this login must wait (0: it may be tried now). */
  waitMs(account: string, client: string): number {
    let wait = 0;
    for (const [key, limit] of this.keys(account, client)) {
      const times = this.recent(key, limit);
      if (times.length >= limit.max)
        wait = Math.max(wait, times[times.length - limit.max] + limit.windowMs - this.now());
    }
    return wait;
  }

  failed(account: string, client: string): void {
    for (const [key, limit] of this.keys(account, client)) {
      const times = this.recent(key, limit);
      times.push(this.now());
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
  }

  /** A right password forgets this client's failures on the account (not the account's own). */
  succeeded(account: string, client: string): void {
    this.failures.delete(this.keys(account, client)[0][0]);
  }
}
