import type { FirestoreFields, StoredDocument } from '../localcloud/documents/DocumentsService';
import {
  AccountStatus,
  Collections,
  CredentialKeys,
  DecisionKeys,
  DepositKeys,
  ExchangeUsernameKeys,
  NotificationKeys,
  Paths,
  PaymentStatus,
  ReceivingAccountActive,
  ReceivingAccountKeys,
  StaffKeys,
  UserKeys,
  WithdrawKeys,
} from '../../src/model/schema';
import type { ExchangePort } from './ExchangePort';
import { FcmSender, PushError } from './FcmSender';
import { anyAsText, integerOf, plainValue, text, textOf, timeOf, type PlainValue } from './firestoreValues';
import { autoId } from '../../src/model/autoId';
import { requestReference } from '../../src/model/requestReference';
import { CloudError, type DocumentsClient, type RestDocument, type Write } from './FirestoreRestClient';
import { requestKinds, type QueueFilter, type QueueSource, type RequestKind } from './RequestQueue';
import type { Actor } from './StaffDirectory';
import {
  ValidationError,
  accountFields,
  accountShape,
  accountShapes,
  accountStatus,
  amountText,
  decision as decisionWord,
  documentId,
  supportFields,
  supportLabels,
  supportShapes,
} from './validation';

export type { RequestKind } from './RequestQueue';

/**
 * A customer as the lists show one. createdAt is also half of the page cursor, so a last row where
 * it is null ends the paging.
 */
export interface Customer {
  readonly uid: string;
  readonly name: string;
  readonly number: string;
  readonly status: string;
  readonly createdAt: string | null;
  readonly points: number;
}

export interface RequestRow {
  readonly uid: string;
  readonly customer: string;
  readonly number: string;
  /** The customer's account status ("Active", "Inactive"); the app shows the dashboard only when active. */
  readonly customerStatus: string;
  readonly kind: RequestKind;
  readonly id: string;
  /** The short reference the customer's app shows and the customer quotes. */
  readonly reference: string;
  readonly money: string;
  readonly accountType: string;
  readonly accountTitle: string;
  readonly accountNumber: string;
  readonly bankName: string;
  readonly imageUrl: string;
  readonly proofStatus: string;
  readonly paymentStatus: string;
  /**
   * Written by a decision only when an amount was entered, so "" does not mean "not approved": the
   * amount in money then stands.
   */
  readonly approvedAmount: string;
  readonly dateTime: string | null;
  readonly reason: string;
  readonly decidedBy: string;
  readonly decidedAt: string | null;
  /** The amount booked on the exchange for this request ("" when none was). */
  readonly exchangeBooked: string;
}

export interface DecisionResult {
  readonly paymentStatus: string;
  readonly notificationId: string;
  /** What became of the device push: "sent", "no device" or the reason it failed. */
  readonly push: string;
  /** What became of the exchange booking: "", "credited 1400", "debited 500" or the reason it failed. */
  readonly exchange: string;
  /** The customer's exchange balance after the booking, when one was made. */
  readonly balance?: string;
  /** True when this approval also activated the customer's account. */
  readonly activated: boolean;
}

/** Keys the console adds to a decided request; an existing back office can ignore them. */
export const TrailKeys = {
  reason: 'reason',
  decidedBy: 'decidedBy',
  decidedAt: 'decidedAt',
  exchangeBooked: 'exchangeBooked',
} as const;

export const AuditKeys = {
  at: 'at',
  /** A decision's amount, as plain decimal text. */
  amount: 'amount',
  /** When the decided request was filed. */
  requestedAt: 'requestedAt',
  actorUid: 'actorUid',
  actor: 'actor',
  role: 'role',
  action: 'action',
  target: 'target',
  summary: 'summary',
} as const;

export const AUDIT = 'Audit';

export type AuditAction =
  | 'approve'
  | 'reject'
  | 'credit'
  | 'debit'
  | 'set-balance'
  | 'customer-status'
  | 'reveal-password'
  | 'settings'
  | 'account-save'
  | 'account-delete'
  | 'staff-create'
  | 'staff-update'
  | 'exchange-link';

export interface AuditEntry {
  readonly id: string;
  readonly at: string | null;
  readonly actor: string;
  readonly role: string;
  readonly action: string;
  readonly target: string;
  readonly summary: string;
}

/**
 * Narrows free text to the two request kinds. The kind is also the name of the collection under
 * the customer, so callers check it before they build a path from it.
 */
const isKind = (v: string): v is RequestKind => v === Collections.deposit || v === Collections.withdraw;

/** Longest customer text a console list shows; the rest is cut with an ellipsis. */
export const MAX_SHOWN_TEXT = 60;

/** A customer's text as the console shows it: at most `max` characters (an ellipsis marks a cut). */
export function clipText(text: string, max = MAX_SHOWN_TEXT): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

/**
 * The display name as the app forms it: the first non-empty text of five keys, else "User";
 * clipped, as names written before the policy limited them may be of any length.
 */
export function displayName(fields: FirestoreFields): string {
  return clipText(fullDisplayName(fields));
}

function fullDisplayName(fields: FirestoreFields): string {
  for (const key of [
    UserKeys.fullName,
    UserKeys.name,
    UserKeys.fullNameSnake,
    UserKeys.whatsappNumber,
    UserKeys.email,
  ]) {
    const v = textOf(fields[key]).trim();
    if (v) return v;
  }
  return 'User';
}

/** How the actor is named in the trail: the e-mail of a staff member, else their name. */
export const actorName = (a: Actor) => a.email || a.name;

/**
 * A download address of the local cloud's storage, made relative so it resolves on the cloud's
 * current address after a move; other addresses are kept as they are.
 */
export function receiptAddress(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // An address without a scheme cannot be parsed on its own, so one that is relative already
    // comes back unchanged.
    return url;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.pathname.startsWith('/v0/b/')) return url;
  // The public storage service uses the same path form, but its files are found on that host, so
  // the host has to stay.
  if (u.hostname === 'firebasestorage.googleapis.com') return url;
  // Host and port are dropped and the query is kept: the path "/v0/b/b1/o/r.jpg" with "?alt=media"
  // becomes "/v0/b/b1/o/r.jpg?alt=media".
  return `${u.pathname}${u.search}`;
}

/**
 * Builds the title and sentence of the device push. A deposit rejected at 500 for "Blurred
 * receipt" reads "Your deposit of Rs. 500 has been rejected: Blurred receipt"; without a reason
 * the sentence ends in a full stop. A status other than approved is worded as rejected.
 */
function words(kind: RequestKind, status: string, amount: string, reason: string) {
  const noun = kind === Collections.deposit ? 'deposit' : 'withdrawal';
  const title = `${kind} ${status}`;
  const verb = status === PaymentStatus.approved ? 'approved' : 'rejected';
  const because = reason ? `: ${reason}` : '.';
  return { title, body: `Your ${noun} of Rs. ${amount} has been ${verb}${because}` };
}

/** The facts of a decision the day's summary adds up: its amount and when the request was filed. */
function decisionFacts(amount: string, filed: FirestoreFields[string] | undefined): FirestoreFields {
  const facts: FirestoreFields = { [AuditKeys.amount]: text(amount.replace(/,/g, '')) };
  const at = timeOf(filed);
  if (at) facts[AuditKeys.requestedAt] = { timestampValue: at };
  return facts;
}

const MAX_REASON = 300;
/** The most requests one export holds. */
export const EXPORT_LIMIT = 10_000;

/** Rupees as decimal text (commas allowed) in paisa; text that is no amount counts as nothing. */
function toPaisa(amount: string): bigint {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(amount.replace(/,/g, '').trim());
  return m ? BigInt(m[1]) * 100n + BigInt((m[2] ?? '').padEnd(2, '0')) : 0n;
}

function fromPaisa(p: bigint): string {
  const cents = p % 100n;
  return cents === 0n ? String(p / 100n) : `${p / 100n}.${String(cents).padStart(2, '0')}`;
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const v = [...values].sort((a, b) => a - b);
  const mid = v.length >> 1;
  return Math.round(v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2);
}

/** A time as ISO 8601 in Pakistan time, with its offset ("2026-03-01T15:00:00+05:00"). */
export function pakistanTime(iso: string | null): string {
  if (!iso) return '';
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return '';
  return `${new Date(t + 5 * 3600_000).toISOString().slice(0, 19)}+05:00`;
}

/**
 * A CSV cell: quoted when it holds a comma, quote or line break; text a spreadsheet would read
 * as a formula (starting with = + - @, a tab or a carriage return) gets a leading apostrophe.
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** An amount as a number cell, or empty when the text is no amount. */
const amountCell = (amount: string): string | number => {
  const plain = amount.replace(/,/g, '').trim();
  return /^\d+(\.\d+)?$/.test(plain) ? Number(plain) : '';
};

export function requestsToCsv(rows: readonly RequestRow[]): string {
  const header = [
    'filed_at',
    'type',
    'status',
    'customer',
    'number',
    'amount',
    'approved_amount',
    'method',
    'account_title',
    'account_number',
    'bank',
    'decided_by',
    'decided_at',
    'reason',
    'request_path',
  ];
  const lines = rows.map((r) =>
    [
      pakistanTime(r.dateTime),
      r.kind,
      r.paymentStatus,
      r.customer,
      r.number,
      amountCell(r.money),
      amountCell(r.approvedAmount),
      r.accountType,
      r.accountTitle,
      r.accountNumber,
      r.bankName,
      r.decidedBy,
      pakistanTime(r.decidedAt),
      r.reason,
      `${Paths.userCollection(r.uid, r.kind)}/${r.id}`,
    ]
      .map(csvCell)
      .join(','),
  );
  return `${[header.join(','), ...lines].join('\r\n')}\r\n`;
}

/**
 * Runs of white space, line breaks included, shrink to one space before the length is measured, so
 * the limit applies to the text as it is stored. A blank or non-text reason throws.
 */
function reasonText(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw new ValidationError('A rejection needs a reason');
  const r = value.trim().replace(/\s+/g, ' ');
  if (r.length > MAX_REASON) throw new ValidationError(`The reason must be at most ${MAX_REASON} characters`);
  return r;
}

/** What the operator does: customers, requests, settings and staff devices, each decision on the trail. */
export class ConsoleService {
  constructor(
    private readonly docs: DocumentsClient,
    private readonly push: Pick<FcmSender, 'send'>,
    private readonly exchange: ExchangePort,
    private readonly queue: QueueSource | null = null,
    /** Whether a customer's identity exists and is enabled; a disabled one is sent nothing. */
    private readonly identityActive: (uid: string) => boolean = () => true,
  ) {}

  /** Commits writes made elsewhere (the staff records) with their audit entry. */
  docsCommit(writes: readonly Write[]): Promise<void> {
    // Nothing is added here: the caller puts the entry from auditWrite into the list itself.
    return this.docs.commit(writes);
  }

  /** An audit entry for the same commit as the change it records. */
  auditWrite(
    actor: Actor,
    action: AuditAction,
    target: string,
    summary: string,
    extra: FirestoreFields = {},
  ): Write {
    return {
      path: `${AUDIT}/${autoId()}`,
      fields: {
        ...extra,
        [AuditKeys.actorUid]: text(actor.uid),
        [AuditKeys.actor]: text(actorName(actor)),
        [AuditKeys.role]: text(actor.role),
        [AuditKeys.action]: text(action),
        [AuditKeys.target]: text(target),
        [AuditKeys.summary]: text(summary),
      },
      precondition: { exists: false },
      serverTimeKeys: [AuditKeys.at],
    };
  }

  /**
   * Gives the trail newest first, a page at a time. The cursor does not carry the filters, so a
   * caller must send the same action and actor again with it.
   */
  async audit(filter: { action?: string; actor?: string; cursor?: string; limit?: number }): Promise<{
    entries: AuditEntry[];
    next: string | null;
  }> {
    // Without a limit the page has 50 entries; 0 is raised to 1 and 500 is cut to 100.
    const limit = Math.min(Math.max(1, filter.limit ?? 50), 100);
    const equals: FirestoreFields = {};
    if (filter.action) equals[AuditKeys.action] = text(filter.action);
    if (filter.actor) equals[AuditKeys.actor] = text(filter.actor.trim().toLowerCase());
    let after: { value: FirestoreFields[string]; path: string } | undefined;
    if (filter.cursor) {
      // A cursor is "time|id" as given out in next. The time places the page and the path tells
      // apart entries that share a time, so a cursor lacking either half is refused.
      const [at, id] = filter.cursor.split('|');
      if (!at || !id || Number.isNaN(Date.parse(at)))
        throw new ValidationError('The page cursor is not valid');
      after = { value: { timestampValue: at }, path: `${AUDIT}/${documentId(id)}` };
    }
    // One document more than the page is requested: with a limit of 50, a 51st shows that another
    // page follows, without a separate count.
    const docs = await this.docs.page(AUDIT, {
      orderBy: AuditKeys.at,
      desc: true,
      limit: limit + 1,
      equals,
      after,
    });
    const entries = docs.slice(0, limit).map((d) => ({
      id: d.id,
      at: timeOf(d.fields[AuditKeys.at]),
      actor: textOf(d.fields[AuditKeys.actor]),
      role: textOf(d.fields[AuditKeys.role]),
      action: textOf(d.fields[AuditKeys.action]),
      target: textOf(d.fields[AuditKeys.target]),
      summary: textOf(d.fields[AuditKeys.summary]),
    }));
    const last = entries.at(-1);
    // The extra document is not returned. The cursor names the last entry shown, so the extra one
    // opens the next page.
    return { entries, next: docs.length > limit && last?.at ? `${last.at}|${last.id}` : null };
  }

  private customer(uid: string, f: FirestoreFields): Customer {
    return {
      uid,
      name: displayName(f),
      number: anyAsText(f[UserKeys.whatsappNumber]),
      status: anyAsText(f[UserKeys.status]),
      createdAt: timeOf(f[UserKeys.createdAt]),
      points: integerOf(f[UserKeys.points]),
    };
  }

  /**
   * Customers whose number or name starts with the search, or the newest customers a page at a
   * time when there is no search.
   */
  async customers(search = '', cursor = ''): Promise<{ customers: Customer[]; next: string | null }> {
    const q = search.trim();
    if (q && this.queue) {
      const found = await Promise.all(
        (await this.queue.customers(q, 50)).map((uid) => this.docs.get(Paths.user(uid))),
      );
      return {
        customers: found
          .filter((d): d is RestDocument => d !== null)
          .map((d) => this.customer(d.id, d.fields)),
        next: null,
      };
    }
    const limit = 50;
    let after: { value: FirestoreFields[string]; path: string } | undefined;
    if (cursor) {
      const [at, uid] = cursor.split('|');
      if (!at || !uid || Number.isNaN(Date.parse(at)))
        throw new ValidationError('The page cursor is not valid');
      after = { value: { timestampValue: at }, path: Paths.user(documentId(uid)) };
    }
    const docs = await this.docs.page(Collections.users, {
      orderBy: UserKeys.createdAt,
      desc: true,
      limit: limit + 1,
      after,
    });
    let customers = docs.slice(0, limit).map((d) => this.customer(d.id, d.fields));
    if (q) {
      // Without the search index (tests of the service alone): match the number's digits.
      const digits = q.replace(/\D/g, '');
      customers = customers.filter((c) => digits && c.number.replace(/\D/g, '').includes(digits));
    }
    const last = customers.at(-1);
    return {
      customers,
      next: docs.length > limit && last?.createdAt ? `${last.createdAt}|${last.uid}` : null,
    };
  }

  async setStatus(uid: string, status: unknown, actor: Actor): Promise<void> {
    const path = Paths.user(documentId(uid, 'Customer'));
    const s = accountStatus(status);
    // The condition keeps an unknown id from creating a customer that has nothing but a status,
    // and the mask leaves the customer's other fields alone. If the condition fails, the audit
    // entry is not written either.
    await this.docs.commit([
      {
        path,
        fields: { [UserKeys.status]: text(s) },
        mask: [UserKeys.status],
        precondition: { exists: true },
      },
      this.auditWrite(actor, 'customer-status', path, `Customer set ${s}`),
    ]);
  }

  /** The customer's exchange user name; the password stays behind `revealPassword`. */
  async credentials(uid: string): Promise<{ exists: boolean; username: string; hasPassword: boolean }> {
    const creds = await this.readCredentials(uid);
    return { exists: creds.exists, username: creds.username, hasPassword: creds.password !== '' };
  }

  private async readCredentials(uid: string) {
    const doc = await this.docs.get(Paths.credentials(documentId(uid, 'Customer')));
    return {
      exists: doc !== null,
      username: textOf(doc?.fields[CredentialKeys.username]),
      password: textOf(doc?.fields[CredentialKeys.password]),
    };
  }

  /**
   * The customer's exchange password, for a staff member who asked for it: the read is on the
   * trail (who, when, which customer) before the password leaves, so no read goes unrecorded.
   */
  async revealPassword(uid: string, actor: Actor): Promise<{ username: string; password: string }> {
    const creds = await this.readCredentials(uid);
    if (!creds.password) throw new CloudError(404, 'NOT_FOUND', 'This customer has no exchange password');
    await this.docs.commit([
      this.auditWrite(
        actor,
        'reveal-password',
        Paths.user(uid),
        `Exchange password of ${creds.username || 'the customer'} revealed`,
      ),
    ]);
    return { username: creds.username, password: creds.password };
  }

  /**
   * Links a customer to an exchange account the exchange opened elsewhere (a name the app does
   * not make, which a customer may not claim): the credentials, the claim on the name (refused
   * when another customer holds it) and the release of the customer's previous claim are one
   * commit with the trail entry.
   */
  async linkExchangeName(
    uid: string,
    input: { username?: unknown; password?: unknown },
    actor: Actor,
  ): Promise<void> {
    const path = Paths.credentials(documentId(uid, 'Customer'));
    const username = typeof input.username === 'string' ? input.username.trim() : '';
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(username))
      throw new ValidationError('User name must be 1 to 64 letters, digits, ".", "_" or "-"');
    if (typeof input.password !== 'string' || !input.password || input.password.length > 64)
      throw new ValidationError('Password must be 1 to 64 characters');
    if (!(await this.docs.get(Paths.user(uid)))) throw new CloudError(404, 'NOT_FOUND', 'No such customer');
    const claimPath = Paths.exchangeUsername(username);
    const claim = await this.docs.get(claimPath);
    const holder = textOf(claim?.fields[ExchangeUsernameKeys.uid]);
    if (claim && holder !== uid)
      throw new CloudError(409, 'ALREADY_EXISTS', 'This exchange user name belongs to another customer');
    const before = await this.credentials(uid);
    const writes: Write[] = [
      {
        path,
        fields: {
          [CredentialKeys.username]: text(username),
          [CredentialKeys.password]: text(input.password),
        },
      },
    ];
    if (!claim)
      writes.push({
        path: claimPath,
        fields: { [ExchangeUsernameKeys.uid]: text(uid) },
        precondition: { exists: false },
      });
    const oldClaim = before.username ? Paths.exchangeUsername(before.username) : null;
    if (oldClaim && oldClaim !== claimPath) {
      const old = await this.docs.get(oldClaim);
      if (textOf(old?.fields[ExchangeUsernameKeys.uid]) === uid)
        writes.push({ path: oldClaim, fields: {}, delete: true });
    }
    await this.docs.commit([
      ...writes,
      this.auditWrite(
        actor,
        'exchange-link',
        path,
        `Exchange user name ${before.username || '(none)'} → ${username}`,
      ),
    ]);
  }

  /** The customer's exchange user name and current balance (null when the exchange has no account). */
  async exchangeBalance(uid: string): Promise<{ username: string; balance: string | null }> {
    const creds = await this.readCredentials(uid);
    if (!creds.username) throw new ValidationError('This customer has no exchange user name');
    return { username: creds.username, balance: await this.exchange.balance(creds.username) };
  }

  /**
   * A correction: sets the exchange balance to an absolute value. The exchange is another system,
   * so no commit can hold both: the audit entry is written first and the balance changed only
   * once it is stored (a failed write changes nothing); a refusal by the exchange is recorded too.
   */
  async setExchangeBalance(uid: string, balance: unknown, actor: Actor): Promise<void> {
    const amount = amountText(balance, 'Balance', true);
    const creds = await this.readCredentials(uid);
    if (!creds.username) throw new ValidationError('This customer has no exchange user name');
    const before = await this.exchange.balance(creds.username);
    const summary = `Exchange balance of ${creds.username} set from ${before === null ? 'no account' : `Rs. ${before}`} to Rs. ${amount}`;
    await this.docs.commit([this.auditWrite(actor, 'set-balance', Paths.user(uid), summary)]);
    try {
      await this.exchange.setBalance(creds.username, amount, creds.password);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      await this.docs
        .commit([this.auditWrite(actor, 'set-balance', Paths.user(uid), `Not done (${why}): ${summary}`)])
        .catch(() => undefined);
      throw e;
    }
  }

  /** One page of the queue, with counts per status. */
  async requestsPage(filter: QueueFilter): Promise<{
    requests: RequestRow[];
    next: string | null;
    counts: Record<string, number>;
  }> {
    if (!this.queue) throw new Error('The request queue is not available');
    if (filter.kind !== undefined && !isKind(filter.kind))
      throw new ValidationError(`Unknown request kind "${String(filter.kind)}"`);
    const queue = this.queue;
    const page = await queue.page(filter);
    const users = new Map<string, FirestoreFields>();
    const uids = [...new Set(page.docs.map((d) => d.path.split('/')[1]))];
    await Promise.all(
      uids.map(async (uid) => {
        const path = Paths.user(uid);
        const user = queue.document ? queue.document(path) : await this.docs.get(path);
        users.set(uid, user?.fields ?? {});
      }),
    );
    return {
      requests: page.docs.map((d) => this.rowOf(d, users.get(d.path.split('/')[1]) ?? {})),
      next: page.next,
      counts: page.counts,
    };
  }

  private rowOf(d: Pick<StoredDocument, 'path' | 'id' | 'fields'>, user: FirestoreFields): RequestRow {
    // The cast is not checked at run time. It relies on the path: request() has tested the kind
    // before reading, and the other rows come from the queue.
    const [, uid, kind] = d.path.split('/');
    return this.requestRow(uid, user, kind as RequestKind, d.id, d.fields);
  }

  /** One request as the queue shows it. */
  async request(uid: string, kind: string, id: string): Promise<RequestRow> {
    if (!isKind(kind)) throw new ValidationError(`Unknown request kind "${kind}"`);
    const path = `${Paths.userCollection(documentId(uid, 'Customer'), kind)}/${documentId(id, 'Request')}`;
    const doc = await this.docs.get(path);
    if (!doc) throw new CloudError(404, 'NOT_FOUND', 'This request does not exist');
    return this.rowOf(doc, (await this.docs.get(Paths.user(uid)))?.fields ?? {});
  }

  private requestRow(
    uid: string,
    user: FirestoreFields,
    kind: RequestKind,
    id: string,
    f: FirestoreFields,
  ): RequestRow {
    return {
      uid,
      customer: displayName(user),
      number: anyAsText(user[UserKeys.whatsappNumber]),
      customerStatus: anyAsText(user[UserKeys.status]),
      kind,
      id,
      reference: requestReference(kind, id),
      money: anyAsText(f[DepositKeys.money]),
      accountType: clipText(anyAsText(f[DepositKeys.accountType])),
      accountTitle: clipText(anyAsText(f[DepositKeys.accountTitle])),
      accountNumber: clipText(anyAsText(f[DepositKeys.accountNumber])),
      bankName: kind === Collections.withdraw ? clipText(anyAsText(f[WithdrawKeys.bankName])) : '',
      imageUrl: kind === Collections.deposit ? receiptAddress(textOf(f[DepositKeys.imageUrl])) : '',
      proofStatus: kind === Collections.deposit ? anyAsText(f[DepositKeys.proofStatus]) : '',
      paymentStatus: anyAsText(f[DepositKeys.paymentStatus]),
      approvedAmount: anyAsText(f[DecisionKeys.approvedAmount]),
      dateTime: timeOf(f[DepositKeys.dateTime]),
      reason: textOf(f[TrailKeys.reason]),
      decidedBy: textOf(f[TrailKeys.decidedBy]),
      decidedAt: timeOf(f[TrailKeys.decidedAt]),
      exchangeBooked: textOf(f[TrailKeys.exchangeBooked]),
    };
  }

  /**
   * Approves or rejects a pending request. The request (with who and when), the customer's
   * notification and the audit entry are one commit; a request decided or cancelled meanwhile is
   * left as it is. An approval may then book the amount on the exchange (credit a deposit, debit a
   * withdrawal), once per request; the customer's device is told last.
   */
  async decide(
    uid: string,
    kind: string,
    id: string,
    input: {
      decision?: unknown;
      approvedAmount?: unknown;
      reason?: unknown;
      book?: unknown;
      activate?: unknown;
    },
    actor: Actor,
  ): Promise<DecisionResult> {
    documentId(uid, 'Customer');
    documentId(id, 'Request');
    if (!isKind(kind)) throw new ValidationError(`Unknown request kind "${kind}"`);
    const status = decisionWord(input.decision);
    let approved: string | null = null;
    if (input.approvedAmount !== undefined && input.approvedAmount !== null && input.approvedAmount !== '') {
      if (status !== PaymentStatus.approved)
        throw new ValidationError('Only an approval takes an approved amount');
      approved = amountText(input.approvedAmount, 'Approved amount');
    }
    const reason = status === PaymentStatus.rejected ? reasonText(input.reason) : '';
    if (input.book !== undefined && typeof input.book !== 'boolean')
      throw new ValidationError('Book must be true or false');
    const book = input.book === true;
    if (book && status !== PaymentStatus.approved) throw new ValidationError('Only an approval moves money');
    if (input.activate !== undefined && typeof input.activate !== 'boolean')
      throw new ValidationError('Activate must be true or false');
    if (input.activate === true && (status !== PaymentStatus.approved || kind !== Collections.deposit))
      throw new ValidationError('Only an approved deposit activates an account');
    const path = `${Paths.userCollection(uid, kind)}/${id}`;
    const current = await this.docs.get(path);
    if (!current) throw new CloudError(404, 'NOT_FOUND', 'This request does not exist');
    const was = anyAsText(current.fields[DepositKeys.paymentStatus]);
    if (was !== PaymentStatus.pending)
      throw new CloudError(409, 'FAILED_PRECONDITION', `This request is already ${was || 'decided'}`);

    const amount = approved ?? anyAsText(current.fields[DepositKeys.money]);
    const user = input.activate === true ? await this.docs.get(Paths.user(uid)) : null;
    // Activating an account that is active already changes nothing and is not recorded.
    const activate = user !== null && anyAsText(user.fields[UserKeys.status]) !== AccountStatus.active;
    const bookAmount = book ? amountText(amount, 'The amount to book') : '';
    if (book) {
      if (kind === Collections.withdraw) {
        // Refuse before deciding when the exchange cannot pay this withdrawal out.
        const { username, balance } = await this.exchangeBalance(uid);
        if (balance === null) throw new ValidationError(`The exchange has no account ${username}`);
        if (Number(balance) < Number(bookAmount))
          throw new ValidationError(`The exchange balance (Rs. ${balance}) is below Rs. ${bookAmount}`);
      }
    }
    const change: FirestoreFields = {
      [DepositKeys.paymentStatus]: text(status),
      [TrailKeys.decidedBy]: text(actorName(actor)),
    };
    if (approved !== null) change[DecisionKeys.approvedAmount] = text(approved);
    if (reason) change[TrailKeys.reason] = text(reason);
    const notificationId = autoId();
    const notification: FirestoreFields = {
      [NotificationKeys.type]: text(kind),
      [NotificationKeys.status]: text(status),
      [NotificationKeys.amount]: text(amount),
      // The app opens this request when the customer taps the notification.
      [NotificationKeys.requestPath]: text(path),
    };
    if (reason) notification[TrailKeys.reason] = text(reason);
    const noun = kind === Collections.deposit ? 'Deposit' : 'Withdrawal';
    const writes: Write[] = [
      {
        path,
        fields: change,
        mask: [...Object.keys(change), TrailKeys.decidedAt],
        precondition: current.updateTime ? { updateTime: current.updateTime } : { exists: true },
        serverTimeKeys: [TrailKeys.decidedAt],
      },
      {
        path: `${Paths.notifications(uid)}/${notificationId}`,
        fields: notification,
        precondition: { exists: false },
        serverTimeKeys: [NotificationKeys.createdAt],
      },
      this.auditWrite(
        actor,
        status === PaymentStatus.approved ? 'approve' : 'reject',
        path,
        status === PaymentStatus.approved
          ? `${noun} of Rs. ${anyAsText(current.fields[DepositKeys.money])} approved${approved !== null ? ` as Rs. ${approved}` : ''}`
          : `${noun} of Rs. ${amount} rejected: ${reason}`,
        decisionFacts(amount, current.fields[DepositKeys.dateTime]),
      ),
    ];
    if (activate && user) {
      // The app reads the status on the customer's record live: the dashboard opens with the approval.
      writes.push(
        {
          path: user.path,
          fields: { [UserKeys.status]: text(AccountStatus.active) },
          mask: [UserKeys.status],
          precondition: user.updateTime ? { updateTime: user.updateTime } : { exists: true },
        },
        this.auditWrite(
          actor,
          'customer-status',
          user.path,
          `Customer set Active with the approval of ${path}`,
        ),
      );
    }
    try {
      await this.docs.commit(writes);
    } catch (e) {
      if (e instanceof CloudError && e.status === 'FAILED_PRECONDITION')
        throw new CloudError(409, e.status, 'This request changed meanwhile; reload and decide again');
      throw e;
    }
    let exchange = '';
    let balance: string | undefined;
    if (book) {
      try {
        balance = await this.bookExchange(uid, kind, id, bookAmount, actor);
        exchange = `${kind === Collections.deposit ? 'credited' : 'debited'} ${bookAmount}`;
      } catch (e) {
        exchange = `not booked: ${e instanceof Error ? e.message : String(e)}`;
      }
    }
    return {
      paymentStatus: status,
      notificationId,
      push: await this.tellDevice(uid, kind, id, status, amount, reason),
      exchange,
      ...(balance !== undefined ? { balance } : {}),
      activated: activate,
    };
  }

  /**
   * Credits an approved deposit to, or debits an approved withdrawal from, the customer's exchange
   * account, once: the request's path is the booking's reference, so a retry never books twice.
   */
  async bookExchange(
    uid: string,
    kind: string,
    id: string,
    amount: string | null,
    actor: Actor,
  ): Promise<string> {
    if (!isKind(kind)) throw new ValidationError(`Unknown request kind "${kind}"`);
    const path = `${Paths.userCollection(documentId(uid, 'Customer'), kind)}/${documentId(id, 'Request')}`;
    const doc = await this.docs.get(path);
    if (!doc) throw new CloudError(404, 'NOT_FOUND', 'This request does not exist');
    if (anyAsText(doc.fields[DepositKeys.paymentStatus]) !== PaymentStatus.approved)
      throw new ValidationError('Only an approved request moves money');
    const booked = textOf(doc.fields[TrailKeys.exchangeBooked]);
    if (booked) throw new CloudError(409, 'ALREADY_EXISTS', `Already booked on the exchange: Rs. ${booked}`);
    const value =
      amount ??
      (anyAsText(doc.fields[DecisionKeys.approvedAmount]).trim() || anyAsText(doc.fields[DepositKeys.money]));
    const sum = amountText(value, 'The amount to book');
    const creds = await this.readCredentials(uid);
    if (!creds.username) throw new ValidationError('This customer has no exchange user name');
    const entry = kind === Collections.deposit ? 'credit' : 'debit';
    const balance = await this.exchange.book(creds.username, entry, sum, path);
    await this.docs.commit([
      { path, fields: { [TrailKeys.exchangeBooked]: text(sum) }, mask: [TrailKeys.exchangeBooked] },
      this.auditWrite(
        actor,
        entry,
        path,
        `${entry === 'credit' ? 'Credited' : 'Debited'} Rs. ${sum} ${entry === 'credit' ? 'to' : 'from'} ${creds.username}; balance Rs. ${balance}`,
      ),
    ]);
    return balance;
  }

  private async tellDevice(
    uid: string,
    kind: RequestKind,
    id: string,
    status: string,
    amount: string,
    reason: string,
  ): Promise<string> {
    try {
      if (!this.identityActive(uid)) return 'not sent: the customer is disabled';
      const user = await this.docs.get(Paths.user(uid));
      const token = anyAsText(user?.fields[UserKeys.fcmToken]).trim();
      if (!token) return 'no device';
      const { title, body } = words(kind, status, amount, reason);
      const data: Record<string, string> = {
        title,
        body,
        type: kind,
        userId: uid,
        status,
        amount,
        // The app opens the request itself when the notification is tapped.
        path: `${Paths.userCollection(uid, kind)}/${id}`,
      };
      if (reason) data.reason = reason;
      await this.push.send(token, data);
      return 'sent';
    } catch (e) {
      if (e instanceof PushError || e instanceof CloudError) return `not sent: ${e.message}`;
      return `not sent: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  /** A customer's requests, newest first (the latest 50), with totals of what was approved. */
  async customerRequests(uid: string): Promise<{
    requests: RequestRow[];
    totals: {
      deposited: string;
      withdrawn: string;
      counts: Record<string, number>;
    };
  }> {
    const user = await this.docs.get(Paths.user(documentId(uid, 'Customer')));
    if (!user) throw new CloudError(404, 'NOT_FOUND', 'This customer does not exist');
    const rows = (
      await Promise.all(
        requestKinds.map(async (kind) =>
          (await this.docs.query(Paths.userCollection(uid, kind))).map((d) => this.rowOf(d, user.fields)),
        ),
      )
    ).flat();
    rows.sort((a, b) => (b.dateTime ?? '').localeCompare(a.dateTime ?? ''));
    // Sums in paisa, so decimals add up exactly.
    const paisa = { Deposit: 0n, Withdraw: 0n };
    const counts: Record<string, number> = {};
    for (const r of rows) {
      counts[r.paymentStatus] = (counts[r.paymentStatus] ?? 0) + 1;
      if (r.paymentStatus === PaymentStatus.approved) paisa[r.kind] += toPaisa(r.approvedAmount || r.money);
    }
    return {
      requests: rows.slice(0, 50),
      totals: { deposited: fromPaisa(paisa.Deposit), withdrawn: fromPaisa(paisa.Withdraw), counts },
    };
  }

  /** Every request the filter matches (at most EXPORT_LIMIT), as CSV for a spreadsheet. */
  async requestsCsv(filter: Omit<QueueFilter, 'cursor' | 'limit'>): Promise<string> {
    const rows: RequestRow[] = [];
    let cursor: string | undefined;
    do {
      const page = await this.requestsPage({ ...filter, cursor, limit: 100 });
      rows.push(...page.requests);
      cursor = page.next ?? undefined;
    } while (cursor && rows.length < EXPORT_LIMIT);
    return requestsToCsv(rows.slice(0, EXPORT_LIMIT));
  }

  /**
   * What each staff member decided on one day in Pakistan time: approvals and rejections, the
   * amounts approved, and the median time from filing to decision.
   */
  async daySummary(day: unknown): Promise<{
    day: string;
    agents: {
      actor: string;
      approved: number;
      rejected: number;
      approvedAmount: string;
      medianMinutesToDecide: number | null;
    }[];
  }> {
    if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(day)))
      throw new ValidationError('The day must be a date like 2026-03-01');
    const start = Date.parse(`${day}T00:00:00+05:00`);
    const end = start + 24 * 3600_000;
    const byActor = new Map<string, { approved: number; rejected: number; paisa: bigint; waits: number[] }>();
    let after: { value: FirestoreFields[string]; path: string } = {
      value: { timestampValue: new Date(end).toISOString() },
      // Before every id at that instant: the end of the day is not part of it.
      path: `${AUDIT}/!`,
    };
    for (;;) {
      const docs = await this.docs.page(AUDIT, { orderBy: AuditKeys.at, desc: true, limit: 300, after });
      let done = docs.length < 300;
      for (const d of docs) {
        const at = timeOf(d.fields[AuditKeys.at]);
        if (!at || Date.parse(at) < start) {
          done = true;
          break;
        }
        const action = textOf(d.fields[AuditKeys.action]);
        if (action !== 'approve' && action !== 'reject') continue;
        const actor = textOf(d.fields[AuditKeys.actor]);
        const a = byActor.get(actor) ?? { approved: 0, rejected: 0, paisa: 0n, waits: [] };
        byActor.set(actor, a);
        if (action === 'approve') {
          a.approved++;
          a.paisa += toPaisa(textOf(d.fields[AuditKeys.amount]));
        } else a.rejected++;
        const filed = timeOf(d.fields[AuditKeys.requestedAt]);
        if (filed) a.waits.push((Date.parse(at) - Date.parse(filed)) / 60_000);
      }
      const last = docs.at(-1);
      if (done || !last) break;
      after = { value: last.fields[AuditKeys.at], path: last.path };
    }
    return {
      day,
      agents: [...byActor]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([actor, a]) => ({
          actor,
          approved: a.approved,
          rejected: a.rejected,
          approvedAmount: fromPaisa(a.paisa),
          medianMinutesToDecide: median(a.waits),
        })),
    };
  }

  /**
   * The shapes, not the stored documents, decide what is listed: a key not yet stored still
   * appears, with a null value, and a stored field outside the shapes is left out.
   */
  async settings(): Promise<{
    support: {
      doc: string;
      key: string;
      type: string;
      label: string;
      hint: string;
      value: PlainValue;
      exists: boolean;
    }[];
    accounts: {
      method: string;
      label: string;
      keys: readonly string[];
      accounts: { id: string; active: boolean; values: Record<string, string> }[];
    }[];
  }> {
    // Read in parallel. The results keep the order of the shapes, which is what lets the index
    // below pair each shape with its document.
    const supportDocs = await Promise.all(
      supportShapes.map((s) => this.docs.get(`${Collections.support}/${s.doc}`)),
    );
    const support = supportShapes.flatMap((s, i) =>
      s.keys.map((k) => {
        const v = supportDocs[i]?.fields[k.key];
        return {
          doc: s.doc,
          key: k.key,
          type: k.type,
          label: supportLabels[k.key]?.label ?? k.key,
          hint: supportLabels[k.key]?.hint ?? '',
          value: v ? plainValue(v) : null,
          exists: supportDocs[i] !== null,
        };
      }),
    );
    const accounts = await Promise.all(
      accountShapes.map(async (shape) => {
        // No status condition, so accounts not in use are listed too, with active false.
        const docs = await this.docs.query(shape.collection);
        return {
          method: shape.method,
          label: shape.label,
          keys: shape.keys,
          accounts: docs.map((d) => ({
            id: d.id,
            active: textOf(d.fields[ReceivingAccountKeys.status]) === ReceivingAccountActive,
            values: Object.fromEntries(shape.keys.map((k) => [k, anyAsText(d.fields[k])])),
          })),
        };
      }),
    );
    return { support, accounts };
  }

  async saveSupport(doc: string, values: unknown, actor: Actor): Promise<void> {
    const fields = supportFields(doc, values);
    const path = `${Collections.support}/${doc}`;
    // There is no condition that the document exists, so the first save creates it. The mask
    // limits the write to the fields given here, and the summary lists them as "a = 1; b = 2".
    await this.docs.commit([
      { path, fields, mask: Object.keys(fields) },
      this.auditWrite(
        actor,
        'settings',
        path,
        Object.entries(fields)
          .map(([k, v]) => `${k} = ${anyAsText(v)}`)
          .join('; '),
      ),
    ]);
  }

  /**
   * Saves a receiving account (a new one when `id` is empty). Making it active makes every
   * other account of the method inactive in the same commit, so one at most is in use.
   */
  async saveAccount(
    method: string,
    id: string,
    values: unknown,
    active: unknown,
    actor: Actor,
  ): Promise<string> {
    const shape = accountShape(method);
    const fields = accountFields(shape, values);
    if (typeof active !== 'boolean') throw new ValidationError('Active must be true or false');
    // A new account is named after its method and number, so its id says which account it is.
    const number = anyAsText(fields[shape.keys[0]])
      .replace(/[^A-Za-z0-9]/g, '')
      .slice(0, 40);
    // For method m the number "0300-123 4567" gives "m-03001234567". A number without a Latin
    // letter or digit would leave nothing, so eight characters of a random id stand in. An
    // existing account keeps its id even when its number is edited.
    const accountId = id ? documentId(id, 'Account') : `${shape.method}-${number || autoId().slice(0, 8)}`;
    // Needed for new accounts only, to give a readable message. One created between this read and
    // the commit is caught by the condition that the document must not exist.
    if (!id && (await this.docs.get(`${shape.collection}/${accountId}`)))
      throw new ValidationError(`A ${shape.label} account with this number exists already; edit that one`);
    fields[ReceivingAccountKeys.status] = text(active ? ReceivingAccountActive : 'inactive');
    const path = `${shape.collection}/${accountId}`;
    const writes: Write[] = [
      { path, fields, mask: Object.keys(fields), precondition: id ? { exists: true } : { exists: false } },
    ];
    if (active) {
      // Only accounts in use need a write. Saving an account as inactive skips this, so a method
      // can end up with none in use.
      const others = await this.docs.query(shape.collection, {
        [ReceivingAccountKeys.status]: text(ReceivingAccountActive),
      });
      // The saved account may itself be in this list. It is passed over so that the commit does
      // not also switch it off.
      for (const o of others)
        if (o.id !== accountId)
          writes.push({
            path: o.path,
            fields: { [ReceivingAccountKeys.status]: text('inactive') },
            mask: [ReceivingAccountKeys.status],
          });
    }
    writes.push(
      this.auditWrite(
        actor,
        'account-save',
        path,
        `${shape.label} account ${anyAsText(fields[shape.keys[0]])} saved${active ? ' and in use' : ' (not in use)'}`,
      ),
    );
    await this.docs.commit(writes);
    // The caller needs the id back because a new account's id is made here.
    return accountId;
  }

  async deleteAccount(method: string, id: string, actor: Actor): Promise<void> {
    const shape = accountShape(method);
    const path = `${shape.collection}/${documentId(id, 'Account')}`;
    // Read first because the audit line quotes the account's number, which is gone after the
    // deletion.
    const doc = await this.docs.get(path);
    if (!doc) throw new CloudError(404, 'NOT_FOUND', 'This account does not exist');
    // With an update time at hand, the deletion fails if the account was edited after the read, so
    // the audit line describes what was really removed.
    await this.docs.commit([
      {
        path,
        fields: {},
        delete: true,
        precondition: doc.updateTime ? { updateTime: doc.updateTime } : undefined,
      },
      this.auditWrite(
        actor,
        'account-delete',
        path,
        `${shape.label} account ${anyAsText(doc.fields[shape.keys[0]])} deleted`,
      ),
    ]);
  }

  /** Records this browser as a staff device, so it receives the new-request alerts. */
  async registerStaffDevice(deviceId: unknown, token: unknown, actor: Actor): Promise<string> {
    // The id becomes part of a document path. The pattern must match the whole text, so a slash
    // cannot get in and change the path's depth.
    if (typeof deviceId !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(deviceId))
      throw new ValidationError('Device id must be 8 to 64 letters, digits, "-" or "_"');
    if (typeof token !== 'string' || !token.trim()) throw new ValidationError('Push token must be text');
    // The same device id gives the same document, so registering again replaces the push token
    // instead of adding a second record for one browser.
    const path = `${Collections.admin}/console-${deviceId}`;
    await this.docs.merge(path, {
      [StaffKeys.fcmToken]: text(token.trim()),
      [StaffKeys.status]: text('approved'),
      staffUid: text(actor.uid),
    });
    return path;
  }
}

export { requestKinds };
