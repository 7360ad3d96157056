import { takeFrom } from '../functions/RateLimit';

/**
 * At most `max` events per key within a sliding `windowMs`, in memory, for the local cloud's
 * per-client limits. Keys are forgotten once their window is empty, and at most `maxKeys` are
 * tracked (the oldest go first).
 */
export class RateLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one event for `key`; gives 0 when allowed, else the milliseconds until one is. */
  take(key: string): number {
    const { times, waitMs } = takeFrom(this.events.get(key) ?? [], this.now(), this.max, this.windowMs);
    this.events.delete(key);
    this.events.set(key, times);
    if (this.events.size > this.maxKeys) this.events.delete(this.events.keys().next().value!);
    return waitMs;
  }
}
