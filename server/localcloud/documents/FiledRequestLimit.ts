import { ApiError } from './ApiError';

/** Deposits and withdrawals one customer may file within WINDOW_MS. */
export const MAX_FILED_REQUESTS = 30;
const WINDOW_MS = 60 * 60_000;
const REQUEST = /^Users\/[^/]+\/(Deposit|Withdraw)\/[^/]+$/;

/**
 * A per-customer rate of filed deposit and withdrawal requests (a sliding hour). A customer
 * files a handful a day; a script filing thousands would flood the staff and the store.
 */
export class FiledRequestLimit {
  private readonly filed = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  static isRequest(path: string): boolean {
    return REQUEST.test(path);
  }

  private recent(uid: string): number[] {
    const since = this.now() - WINDOW_MS;
    const times = (this.filed.get(uid) ?? []).filter((t) => t > since);
    if (times.length) this.filed.set(uid, times);
    else this.filed.delete(uid);
    return times;
  }

  /**
   * Throws PERMISSION_DENIED when `adding` more requests would pass the limit: the answer
   * Firestore's rules give past the same cap (firebase/firestore.rules), and one the SDKs take
   * as final. RESOURCE_EXHAUSTED would have the web SDK retry the write for ever, holding back
   * every later write of that phone.
   */
  check(uid: string, adding: number): void {
    const times = this.recent(uid);
    if (times.length + adding <= MAX_FILED_REQUESTS) return;
    const freeAt = (times[times.length + adding - MAX_FILED_REQUESTS - 1] ?? this.now()) + WINDOW_MS;
    const minutes = Math.max(1, Math.ceil((freeAt - this.now()) / 60_000));
    throw new ApiError(
      403,
      'PERMISSION_DENIED',
      `Too many requests filed: at most ${MAX_FILED_REQUESTS} deposits and withdrawals an hour. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    );
  }

  record(uid: string, count: number): void {
    const times = this.recent(uid);
    const now = this.now();
    for (let i = 0; i < count; i++) times.push(now);
    this.filed.set(uid, times);
  }
}
