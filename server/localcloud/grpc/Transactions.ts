import { randomBytes } from 'node:crypto';
import { ApiError, invalidArgument } from '../documents/ApiError';
import type { StoredDocument } from '../documents/DocumentsService';
import type { DocumentStore } from '../documents/DocumentStore';

/**
 * Transactions of the Admin SDK, optimistic: a transaction remembers what it read (each
 * document's update time, or that it was missing, and each query's results) and its commit is
 * refused with ABORTED when any of that has changed since, so the SDK runs it again. The check
 * and the commit run in one synchronous step, so no other write can come between them.
 */

/** As Firestore: a transaction left alone this long has expired. */
const IDLE_MS = 270_000;
const MAX_OPEN = 10_000;

interface ReadQuery {
  readonly run: () => readonly StoredDocument[];
  readonly seen: string;
}

interface Transaction {
  readonly readOnly: boolean;
  readonly docs: Map<string, string>;
  readonly queries: ReadQuery[];
  lastUsed: number;
}

const signature = (docs: readonly StoredDocument[]) =>
  docs.map((d) => `${d.path}@${d.updateTime}`).join('\n');

export const aborted = (message: string) => new ApiError(409, 'ABORTED', message);

export class Transactions {
  private readonly open = new Map<string, Transaction>();

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  begin(readOnly: boolean): string {
    this.sweep();
    if (this.open.size >= MAX_OPEN)
      throw new ApiError(429, 'RESOURCE_EXHAUSTED', 'Too many open transactions; retry shortly.');
    const id = randomBytes(16).toString('base64');
    this.open.set(id, { readOnly, docs: new Map(), queries: [], lastUsed: this.now() });
    return id;
  }

  private sweep(): void {
    const cutoff = this.now() - IDLE_MS;
    for (const [id, t] of this.open) if (t.lastUsed < cutoff) this.open.delete(id);
  }

  private get(id: string): Transaction {
    const t = this.open.get(id);
    if (!t || t.lastUsed < this.now() - IDLE_MS) {
      this.open.delete(id);
      throw invalidArgument('The referenced transaction has expired or is no longer valid.');
    }
    t.lastUsed = this.now();
    return t;
  }

  /** Checks the transaction is open (for a read in it). */
  touch(id: string): void {
    this.get(id);
  }

  readDocument(id: string, path: string, doc: StoredDocument | null): void {
    const t = this.get(id);
    if (!t.docs.has(path)) t.docs.set(path, doc?.updateTime ?? '');
  }

  readQuery(id: string, run: () => readonly StoredDocument[], docs: readonly StoredDocument[]): void {
    this.get(id).queries.push({ run, seen: signature(docs) });
  }

  rollback(id: string): void {
    this.open.delete(id);
  }

  /**
   * Ends the transaction and throws ABORTED when what it read has changed. Call it right
   * before the commit, in the same synchronous step.
   */
  finish(id: string, writes: number): void {
    const t = this.get(id);
    this.open.delete(id);
    if (t.readOnly && writes > 0) throw invalidArgument('A read-only transaction cannot write.');
    for (const [path, seen] of t.docs)
      if ((this.store.get(path)?.updateTime ?? '') !== seen)
        throw aborted(`Transaction aborted: ${path} changed since the transaction read it. Retry it.`);
    for (const q of t.queries)
      if (signature(q.run()) !== q.seen)
        throw aborted('Transaction aborted: the results of a query it ran changed. Retry it.');
  }
}
