import type { FirestoreFields, StoredDocument } from '../localcloud/documents/DocumentsService';
import {
  Collections,
  CredentialKeys,
  DecisionKeys,
  DepositKeys,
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
import { RequestQueue, requestKinds, type QueueFilter, type RequestKind } from './RequestQueue';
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
  | 'settings'
  | 'account-save'
  | 'account-delete'
  | 'staff-create'
  | 'staff-update';

export interface AuditEntry {
  readonly id: string;
  readonly at: string | null;
  readonly actor: string;
  readonly role: string;
  readonly action: string;
  readonly target: string;
  readonly summary: string;
}

const isKind = (v: string): v is RequestKind => v === Collections.deposit || v === Collections.withdraw;

/** The display name as the app forms it: the first non-empty text of five keys, else "User". */
export function displayName(fields: FirestoreFields): string {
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
    return url;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.pathname.startsWith('/v0/b/')) return url;
  if (u.hostname === 'firebasestorage.googleapis.com') return url;
  return `${u.pathname}${u.search}`;
}

function words(kind: RequestKind, status: string, amount: string, reason: string) {
  const noun = kind === Collections.deposit ? 'deposit' : 'withdrawal';
  const title = `${kind} ${status}`;
  const verb = status === PaymentStatus.approved ? 'approved' : 'rejected';
  const because = reason ? `: ${reason}` : '.';
  return { title, body: `Your ${noun} of Rs. ${amount} has been ${verb}${because}` };
}

const MAX_REASON = 300;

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
    private readonly queue: RequestQueue | null = null,
  ) {}

  /** Commits writes made elsewhere (the staff records) with their audit entry. */
  docsCommit(writes: readonly Write[]): Promise<void> {
    return this.docs.commit(writes);
  }

  /** An audit entry for the same commit as the change it records. */
  auditWrite(actor: Actor, action: AuditAction, target: string, summary: string): Write {
    return {
      path: `${AUDIT}/${autoId()}`,
      fields: {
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

  async audit(filter: { action?: string; actor?: string; cursor?: string; limit?: number }): Promise<{
    entries: AuditEntry[];
    next: string | null;
  }> {
    const limit = Math.min(Math.max(1, filter.limit ?? 50), 100);
    const equals: FirestoreFields = {};
    if (filter.action) equals[AuditKeys.action] = text(filter.action);
    if (filter.actor) equals[AuditKeys.actor] = text(filter.actor.trim().toLowerCase());
    let after: { value: FirestoreFields[string]; path: string } | undefined;
    if (filter.cursor) {
      const [at, id] = filter.cursor.split('|');
      if (!at || !id || Number.isNaN(Date.parse(at)))
        throw new ValidationError('The page cursor is not valid');
      after = { value: { timestampValue: at }, path: `${AUDIT}/${documentId(id)}` };
    }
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
        this.queue.customers(q, 50).map((uid) => this.docs.get(Paths.user(uid))),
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

  async credentials(uid: string): Promise<{ exists: boolean; username: string; password: string }> {
    const doc = await this.docs.get(Paths.credentials(documentId(uid, 'Customer')));
    return {
      exists: doc !== null,
      username: textOf(doc?.fields[CredentialKeys.username]),
      password: textOf(doc?.fields[CredentialKeys.password]),
    };
  }

  /** The customer's exchange user name and current balance (null when the exchange has no account). */
  async exchangeBalance(uid: string): Promise<{ username: string; balance: string | null }> {
    const creds = await this.credentials(uid);
    if (!creds.username) throw new ValidationError('This customer has no exchange user name');
    return { username: creds.username, balance: await this.exchange.balance(creds.username) };
  }

  /** A correction: sets the exchange balance to an absolute value, on the trail. */
  async setExchangeBalance(uid: string, balance: unknown, actor: Actor): Promise<void> {
    const amount = amountText(balance, 'Balance', true);
    const creds = await this.credentials(uid);
    if (!creds.username) throw new ValidationError('This customer has no exchange user name');
    const before = await this.exchange.balance(creds.username);
    await this.exchange.setBalance(creds.username, amount, creds.password);
    await this.docs.commit([
      this.auditWrite(
        actor,
        'set-balance',
        Paths.user(uid),
        `Exchange balance of ${creds.username} set from ${before === null ? 'no account' : `Rs. ${before}`} to Rs. ${amount}`,
      ),
    ]);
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
    const page = this.queue.page(filter);
    const users = new Map<string, FirestoreFields>();
    for (const d of page.docs) {
      const uid = d.path.split('/')[1];
      if (!users.has(uid)) users.set(uid, this.queue.document(Paths.user(uid))?.fields ?? {});
    }
    return {
      requests: page.docs.map((d) => this.rowOf(d, users.get(d.path.split('/')[1]) ?? {})),
      next: page.next,
      counts: page.counts,
    };
  }

  private rowOf(d: Pick<StoredDocument, 'path' | 'id' | 'fields'>, user: FirestoreFields): RequestRow {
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
      kind,
      id,
      reference: requestReference(kind, id),
      money: anyAsText(f[DepositKeys.money]),
      accountType: anyAsText(f[DepositKeys.accountType]),
      accountTitle: anyAsText(f[DepositKeys.accountTitle]),
      accountNumber: anyAsText(f[DepositKeys.accountNumber]),
      bankName: kind === Collections.withdraw ? anyAsText(f[WithdrawKeys.bankName]) : '',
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
    input: { decision?: unknown; approvedAmount?: unknown; reason?: unknown; book?: unknown },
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
    const path = `${Paths.userCollection(uid, kind)}/${id}`;
    const current = await this.docs.get(path);
    if (!current) throw new CloudError(404, 'NOT_FOUND', 'This request does not exist');
    const was = anyAsText(current.fields[DepositKeys.paymentStatus]);
    if (was !== PaymentStatus.pending)
      throw new CloudError(409, 'FAILED_PRECONDITION', `This request is already ${was || 'decided'}`);

    const amount = approved ?? anyAsText(current.fields[DepositKeys.money]);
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
      ),
    ];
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
    const creds = await this.credentials(uid);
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
    const accountId = id ? documentId(id, 'Account') : `${shape.method}-${number || autoId().slice(0, 8)}`;
    if (!id && (await this.docs.get(`${shape.collection}/${accountId}`)))
      throw new ValidationError(`A ${shape.label} account with this number exists already; edit that one`);
    fields[ReceivingAccountKeys.status] = text(active ? ReceivingAccountActive : 'inactive');
    const path = `${shape.collection}/${accountId}`;
    const writes: Write[] = [
      { path, fields, mask: Object.keys(fields), precondition: id ? { exists: true } : { exists: false } },
    ];
    if (active) {
      const others = await this.docs.query(shape.collection, {
        [ReceivingAccountKeys.status]: text(ReceivingAccountActive),
      });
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
    return accountId;
  }

  async deleteAccount(method: string, id: string, actor: Actor): Promise<void> {
    const shape = accountShape(method);
    const path = `${shape.collection}/${documentId(id, 'Account')}`;
    const doc = await this.docs.get(path);
    if (!doc) throw new CloudError(404, 'NOT_FOUND', 'This account does not exist');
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
    if (typeof deviceId !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(deviceId))
      throw new ValidationError('Device id must be 8 to 64 letters, digits, "-" or "_"');
    if (typeof token !== 'string' || !token.trim()) throw new ValidationError('Push token must be text');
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
