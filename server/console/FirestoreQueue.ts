/*
 * Builds a queue page by merging several Firestore queries, one per kind, status and, under a
 * search, matching customer. A page request first turns the search into customer ids and takes the
 * counts, then walks one or two phases, pending before the rest, until the page is full. The place
 * where it stopped travels in the cursor that the caller hands back, so the class itself holds no
 * paging state.
 */
import {
  FieldPath,
  Timestamp,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from 'firebase-admin/firestore';
import { normalisePhoneNumber } from '../../src/screens/auth/phoneNumber';
import { Collections, DepositKeys, PaymentStatus, UserKeys } from '../../src/model/schema';
import { timestampOf, timestampText } from './AdminDocumentsClient';
import type { AdminDocumentsClient } from './AdminDocumentsClient';
import {
  requestKinds,
  pageBounds,
  type QueueFilter,
  type QueuePage,
  type QueueSource,
  type RequestKind,
} from './RequestQueue';
import { decodeCursor, encodeCursor } from './queueCursor';

/** The statuses the queue counts and pages through, pending first. */
export const QUEUE_STATUSES = [
  PaymentStatus.pending,
  PaymentStatus.approved,
  PaymentStatus.rejected,
  PaymentStatus.cancelled,
] as const;

/**
 * The last request shown on a page; the next page resumes just after it, within the same phase.
 */
interface Position {
  /** 0: the pending requests; 1: the others. */
  readonly phase: 0 | 1;
  readonly at: string;
  /**
   * Full document path, which breaks ties between requests filed at the same time.
   */
  readonly path: string;
}

const encode = (p: Position) => encodeCursor({ phase: p.phase, key: p.at, path: p.path });

function decode(cursor: string): Position {
  const { phase, key, path } = decodeCursor(cursor);
  return { phase, at: key, path };
}

interface Entry {
  readonly path: string;
  readonly at: string;
  readonly doc: QueryDocumentSnapshot;
}

/**
 * A collection group matches its id at any depth, so only paths shaped like Users/u1/Deposit/abc
 * are kept.
 */
const isRequest = (path: string) => {
  const s = path.split('/');
  return s.length === 4 && s[0] === Collections.users;
};

/**
 * The request queue from Firestore's own queries, as on a Firebase project: collection-group
 * queries on Deposit and Withdraw by status and filing time (pending the longest waiting first,
 * the others newest first), cursors on (time, document), and counts from aggregation queries.
 * Every query here is declared in firebase/firestore.indexes.json.
 */
export class FirestoreQueue implements QueueSource {
  constructor(
    private readonly db: Firestore,
    private readonly docs: AdminDocumentsClient,
    private readonly now: () => number = Date.now,
  ) {}

  /** Requests per status, of the chosen kind (both kinds when none is), by aggregation queries. */
  async counts(kind?: RequestKind): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    await Promise.all(
      (kind ? [kind] : requestKinds).flatMap((k) =>
        QUEUE_STATUSES.map(async (status) => {
          const n = (
            await this.db.collectionGroup(k).where(DepositKeys.paymentStatus, '==', status).count().get()
          ).data().count;
          // The sum is read and written after the await with nothing in between, so parallel
          // queries cannot lose each other's additions: 3 pending deposits and 2 pending
          // withdrawals give 5. A status with no requests gets no key.
          if (n > 0) out[status] = (out[status] ?? 0) + n;
        }),
      ),
    );
    return out;
  }

  page(f: QueueFilter): Promise<QueuePage> {
    // The private read calls findCustomers rather than customers, so within is entered once per
    // page.
    return this.docs.within(() => this.read(f));
  }

  private async read(f: QueueFilter): Promise<QueuePage> {
    const { limit, from, to } = pageBounds(f, this.now());
    const kinds = f.kind ? [f.kind] : requestKinds;
    // Pending requests sort in the opposite direction from the others, hence separate phases. A
    // waitingOver filter forces the pending phase whatever status was chosen.
    const phases: { phase: 0 | 1; statuses: readonly string[] }[] =
      f.status === PaymentStatus.pending || f.waitingOver !== undefined
        ? [{ phase: 0, statuses: [PaymentStatus.pending] }]
        : f.status
          ? [{ phase: 1, statuses: [f.status] }]
          : [
              { phase: 0, statuses: [PaymentStatus.pending] },
              { phase: 1, statuses: QUEUE_STATUSES.filter((s) => s !== PaymentStatus.pending) },
            ];
    // Null means no search, so all customers; an empty list means nobody matched, which builds no
    // queries and gives an empty page.
    const uids = f.search?.trim() ? await this.findCustomers(f.search.trim(), 20) : null;
    // Counts follow the kind only, not the status, dates or search.
    const [counts] = await Promise.all([this.counts(f.kind)]);
    let at = f.cursor ? decode(f.cursor) : null;
    const taken: (Entry & { phase: 0 | 1 })[] = [];
    let more = false;
    for (const { phase, statuses } of phases) {
      if (at && phase < at.phase) continue;
      const after = at && at.phase === phase ? at : undefined;
      // One more than the room left: with a limit of 20 and 15 taken it asks for 6, and a sixth
      // proves another page exists. A phase that starts with a full page still probes for one.
      const want = limit - taken.length + 1;
      const ascending = phase === 0;
      // Must match the order of the queries below. Times are compared as text, so this relies on
      // timestampText sorting as time does.
      const before = (a: Entry, b: Entry) =>
        (a.at !== b.at ? a.at < b.at : a.path < b.path) === ascending ? -1 : 1;
      const queries: Query[] = [];
      for (const kind of kinds)
        for (const status of statuses) {
          const bases: Query[] = uids
            ? uids.map((uid) => this.db.collection(`${Collections.users}/${uid}/${kind}`))
            : [this.db.collectionGroup(kind)];
          for (const base of bases) {
            let q = base
              .where(DepositKeys.paymentStatus, '==', status)
              .orderBy(DepositKeys.dateTime, ascending ? 'asc' : 'desc')
              .orderBy(FieldPath.documentId(), ascending ? 'asc' : 'desc');
            if (from) q = q.where(DepositKeys.dateTime, '>=', Timestamp.fromDate(new Date(from)));
            if (to) q = q.where(DepositKeys.dateTime, '<', Timestamp.fromDate(new Date(to)));
            if (after) q = q.startAfter(timestampOf(after.at), this.db.doc(after.path));
            // Any one query might supply the whole remainder, so each fetches the full want before
            // the merge sorts and cuts.
            queries.push(q.limit(want));
          }
        }
      const entries = (await Promise.all(queries.map((q) => q.get())))
        .flatMap((s) => s.docs)
        .filter((d) => isRequest(d.ref.path))
        .map((doc) => {
          const t = doc.get(DepositKeys.dateTime) as unknown;
          return { path: doc.ref.path, at: t instanceof Timestamp ? timestampText(t) : '', doc };
        })
        .sort(before)
        .slice(0, want);
      for (const e of entries) {
        // The surplus entry is not added, so the cursor points at the last one shown.
        if (taken.length === limit) {
          more = true;
          break;
        }
        taken.push({ ...e, phase });
      }
      if (more) break;
      at = null;
    }
    const last = taken.at(-1);
    return {
      docs: taken.map((e) => this.docs.snapshotDocument(e.doc)),
      next: more && last ? encode({ phase: last.phase, at: last.at, path: last.path }) : null,
      counts,
    };
  }

  /**
   * Customers by number in any spelling (0300 1234567, +92 300 1234567, 923001234567: all
   * 03001234567, as the app files it) or by the start of their name as written.
   */
  customers(search: string, limit = 20): Promise<string[]> {
    return this.docs.within(() => this.findCustomers(search, limit));
  }

  private async findCustomers(search: string, limit: number): Promise<string[]> {
    const q = search.trim();
    if (!q) return [];
    const users = this.db.collection(Collections.users);
    // Only digits, spaces, plus signs, brackets and hyphens count as a number; any other character
    // makes it a name search.
    if (/^[\d\s+()-]+$/.test(q)) {
      const number = normalisePhoneNumber(q);
      const digits = q.replace(/\D/g, '');
      // Ten digits starting with 3 also get a leading zero: 300 1234567 becomes 03001234567.
      const spellings = [...new Set([number, /^3\d{9}$/.test(digits) ? `0${digits}` : number])];
      const s = await users.where(UserKeys.whatsappNumber, 'in', spellings).limit(limit).get();
      return s.docs.map((d) => d.id);
    }
    // Names are stored as typed; the prefix as typed and with capitals, as names are written.
    const capitalised = q.replace(
      /(^|\s)(\p{L})/gu,
      (_m, sp: string, c: string) => `${sp}${c.toUpperCase()}`,
    );
    const found = new Set<string>();
    // "ali khan" also tries "Ali Khan"; "Ali" is the same both ways and runs once.
    for (const prefix of new Set([q, capitalised])) {
      const s = await users
        .where(UserKeys.fullName, '>=', prefix)
        .where(UserKeys.fullName, '<', `${prefix}\uf8ff`)
        .limit(limit)
        .get();
      for (const d of s.docs) found.add(d.id);
    }
    // Two prefixes can together find up to twice the limit; matches as typed come first.
    return [...found].slice(0, limit);
  }
}
