import { Collections, DepositKeys, PaymentStatus } from '../../src/model/schema';
import { nationalDigits } from '../localcloud/documents/backOfficeIndexes';
import type { StoredDocument } from '../localcloud/documents/DocumentsService';
import {
  timeKey,
  type GroupCursor,
  type GroupEntry,
  type QueryIndexes,
} from '../localcloud/documents/QueryIndexes';
import { decodeCursor, encodeCursor } from './queueCursor';
import { ValidationError } from './validation';

export type RequestKind = typeof Collections.deposit | typeof Collections.withdraw;
export const requestKinds: readonly RequestKind[] = [Collections.deposit, Collections.withdraw];

export interface QueueFilter {
  /** One status, or all with the pending ones first. */
  readonly status?: string;
  readonly kind?: RequestKind;
  /** Requests filed at or after this time. */
  readonly from?: string;
  /** Requests filed before this time. */
  readonly to?: string;
  /** A customer's number or name. */
  readonly search?: string;
  /** Only pending requests filed at least this many minutes ago. */
  readonly waitingOver?: number;
  readonly cursor?: string;
  readonly limit: number;
}

/** What the console reads the queue from: the local cloud's indexes, or Firestore's queries. */
export interface QueueSource {
  page(f: QueueFilter): QueuePage | Promise<QueuePage>;
  /** Uids of the customers whose number or name starts with the search. */
  customers(search: string, limit?: number): string[] | Promise<string[]>;
  /** A document read in process, when the source can (the customers of a page). */
  document?(path: string): Pick<StoredDocument, 'fields'> | null;
}

export interface QueuePage {
  readonly docs: readonly Pick<StoredDocument, 'path' | 'id' | 'fields'>[];
  readonly next: string | null;
  /** Requests per status, of the chosen kind (all kinds when none is chosen). */
  readonly counts: Record<string, number>;
}

/** What the queue reads: the store's indexes and its documents, in process. */
export interface QueueStore {
  readonly indexes: Pick<QueryIndexes, 'counts' | 'page' | 'search'>;
  get(path: string): StoredDocument | null;
  list(collectionPath: string): StoredDocument[];
}

interface Position extends GroupCursor {
  /** 0: the pending requests; 1: the others. */
  readonly phase: 0 | 1;
}

export const MAX_PAGE = 100;
const MAX_CUSTOMERS_SEARCHED = 20;
const indexOf = (kind: RequestKind) => `queue:${kind}`;

const encode = (p: Position) => encodeCursor({ phase: p.phase, key: p.ord, path: p.path });

function decode(cursor: string): Position {
  const { phase, key, path } = decodeCursor(cursor);
  return { phase, ord: key, path };
}

/** Newest first; ties by path, so the order is total and a cursor is exact. */
const newerFirst = (a: GroupEntry, b: GroupEntry) =>
  a.ord !== b.ord ? (a.ord < b.ord ? 1 : -1) : a.path < b.path ? 1 : a.path > b.path ? -1 : 0;
const olderFirst = (a: GroupEntry, b: GroupEntry) => newerFirst(b, a);

const isRequestPath = (path: string, kind: RequestKind) => {
  const s = path.split('/');
  return s.length === 4 && s[0] === Collections.users && s[2] === kind;
};

function isoDay(value: string | undefined, what: string): string | undefined {
  if (!value) return undefined;
  if (!/^\d{4}-\d{2}-\d{2}(T[\d:.]+Z)?$/.test(value) || Number.isNaN(Date.parse(value)))
    throw new ValidationError(`${what} must be a date like 2026-03-01`);
  return new Date(value).toISOString();
}

/**
 * What a queue filter asks for, checked: the page size within MAX_PAGE, the dates as ISO times,
 * and "waiting over N minutes" as an end time (pending requests filed before now − N minutes).
 */
export function pageBounds(
  f: QueueFilter,
  now: number,
): { limit: number; from: string | undefined; to: string | undefined } {
  const limit = Math.min(Math.max(1, Math.floor(f.limit)), MAX_PAGE);
  const from = isoDay(f.from, 'From');
  let to = isoDay(f.to, 'To');
  if (f.waitingOver !== undefined) {
    if (!Number.isFinite(f.waitingOver) || f.waitingOver < 0)
      throw new ValidationError('Waiting time must be a number of minutes');
    if (f.status && f.status !== PaymentStatus.pending)
      throw new ValidationError('Only pending requests are waiting');
    const before = new Date(now - f.waitingOver * 60_000).toISOString();
    if (!to || before < to) to = before;
  }
  return { limit, from, to };
}

/**
 * The request queue: pending first, the longest waiting at the top, then the rest, newest first,
 * one page at a time.
 * Every page reads the store's indexes only as far as the page goes, so its cost does not grow
 * with the number of requests.
 */
export class RequestQueue implements QueueSource {
  constructor(
    private readonly store: QueueStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** A document as the store holds it now, read in process. */
  document(path: string): StoredDocument | null {
    return this.store.get(path);
  }

  counts(kind?: RequestKind): Record<string, number> {
    const out: Record<string, number> = {};
    for (const k of kind ? [kind] : requestKinds)
      for (const [status, n] of Object.entries(this.store.indexes.counts(indexOf(k))))
        out[status] = (out[status] ?? 0) + n;
    return out;
  }

  page(f: QueueFilter): QueuePage {
    const { limit, from, to } = pageBounds(f, this.now());
    const kinds = f.kind ? [f.kind] : requestKinds;
    const counts = this.counts(f.kind);
    let at = f.cursor ? decode(f.cursor) : null;
    const phases: { phase: 0 | 1; statuses: string[] }[] =
      f.status === PaymentStatus.pending || f.waitingOver !== undefined
        ? [{ phase: 0, statuses: [PaymentStatus.pending] }]
        : f.status
          ? [{ phase: 1, statuses: [f.status] }]
          : [
              { phase: 0, statuses: [PaymentStatus.pending] },
              { phase: 1, statuses: Object.keys(this.counts()).filter((s) => s !== PaymentStatus.pending) },
            ];
    const search = f.search?.trim() ?? '';
    const inMemory = search ? this.customerRequests(search, kinds, from, to) : null;

    const taken: (GroupEntry & { phase: 0 | 1 })[] = [];
    let more = false;
    for (const { phase, statuses } of phases) {
      if (at && phase < at.phase) continue;
      const after = at && at.phase === phase ? at : undefined;
      const want = limit - taken.length + 1;
      // Pending requests: the one waiting longest first. Decided ones: the latest first.
      const ascending = phase === 0;
      const order = ascending ? olderFirst : newerFirst;
      let entries: GroupEntry[];
      if (inMemory) {
        entries = inMemory
          .filter((e) => statuses.includes(e.status))
          .filter((e) => !after || order(e, after) > 0)
          .sort(order)
          .slice(0, want);
      } else {
        entries = [];
        for (const kind of kinds)
          for (const equals of statuses)
            entries.push(
              ...this.store.indexes
                .page(indexOf(kind), { equals, after, from, to, ascending, limit: want })
                .filter((e) => isRequestPath(e.path, kind)),
            );
        entries = entries.sort(order).slice(0, want);
      }
      for (const e of entries) {
        if (taken.length === limit) {
          more = true;
          break;
        }
        taken.push({ ...e, phase });
      }
      if (more) break;
      at = null;
    }
    const docs = taken.map((e) => this.store.get(e.path)).filter((d): d is StoredDocument => d !== null);
    const last = taken.at(-1);
    return { docs, next: more && last ? encode(last) : null, counts };
  }

  /** Uids of the customers whose number or name starts with the search (at most 20). */
  customers(search: string, limit = MAX_CUSTOMERS_SEARCHED): string[] {
    const digits = search.replace(/\D/g, '');
    const words = search.toLowerCase().split(/\s+/).filter(Boolean);
    const paths = new Set<string>();
    if (digits && /^[\d\s+()-]+$/.test(search)) {
      for (const term of new Set([digits, nationalDigits(digits), digits.replace(/^(92|0)/, '')]))
        if (term) for (const p of this.store.indexes.search('customers', term, limit)) paths.add(p);
    } else if (words.length) {
      // The first word walks the index; the others must start some word of the name too.
      for (const p of this.store.indexes.search('customers', words[0], limit * 5)) {
        const doc = this.store.get(p);
        const text = doc ? JSON.stringify(doc.fields).toLowerCase() : '';
        if (words.slice(1).every((w) => text.includes(w))) paths.add(p);
      }
    }
    return [...paths].slice(0, limit).map((p) => p.split('/')[1]);
  }

  private customerRequests(search: string, kinds: readonly RequestKind[], from?: string, to?: string) {
    const fromKey = from ? timeKey(from) : null;
    const toKey = to ? timeKey(to) : null;
    const out: (GroupEntry & { status: string })[] = [];
    for (const uid of this.customers(search))
      for (const kind of kinds)
        for (const d of this.store.list(`${Collections.users}/${uid}/${kind}`)) {
          const ord = timeKey(d.fields[DepositKeys.dateTime]);
          if ((fromKey && ord < fromKey) || (toKey && ord >= toKey)) continue;
          const s = d.fields[DepositKeys.paymentStatus];
          out.push({ path: d.path, ord, status: s && 'stringValue' in s ? s.stringValue : '' });
        }
    return out;
  }
}
