import type { FirestoreFields } from '../localcloud/documents/DocumentsService';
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
import { FcmSender, PushError } from './FcmSender';
import { anyAsText, integerOf, plainValue, text, textOf, timeOf, type PlainValue } from './firestoreValues';
import { autoId } from '../../src/model/autoId';
import { CloudError, type DocumentsClient, type Write } from './FirestoreRestClient';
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
  supportShapes,
} from './validation';

export interface Customer {
  readonly uid: string;
  readonly name: string;
  readonly number: string;
  readonly status: string;
  readonly createdAt: string | null;
  readonly points: number;
}

export type RequestKind = typeof Collections.deposit | typeof Collections.withdraw;

export interface RequestRow {
  readonly uid: string;
  readonly customer: string;
  readonly number: string;
  readonly kind: RequestKind;
  readonly id: string;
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
}

export interface DecisionResult {
  readonly paymentStatus: string;
  readonly notificationId: string;
  /** What became of the device push: "sent", "no device" or the reason it failed. */
  readonly push: string;
}

export interface ExchangeAdmin {
  /** Sets the balance of the account, opening it with these credentials when it is missing. */
  setBalance(username: string, password: string, balance: string): Promise<void>;
}

/** The sample exchange site's admin API, under the back office's token. */
export function exchangeAdminOverHttp(
  origin: string,
  token: string,
  fetchFn: typeof fetch = fetch,
): ExchangeAdmin {
  return {
    async setBalance(username, password, balance) {
      const res = await fetchFn(`${origin}/sample-exchange/api/accounts/${encodeURIComponent(username)}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ balance, password }),
      });
      if (!res.ok) {
        const raw = await res.text();
        let message = raw.trim() || res.statusText;
        try {
          const body = JSON.parse(raw) as { error?: string | { message?: string } };
          message = typeof body.error === 'string' ? body.error : (body.error?.message ?? message);
        } catch {
          // keep the raw text
        }
        throw new CloudError(
          res.status,
          String(res.status),
          `The exchange site refused the balance: ${message}`,
        );
      }
    },
  };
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

/** Pending first, then newest first; requests without a time yet count as newest. */
export function compareRequests(a: RequestRow, b: RequestRow): number {
  const pa = a.paymentStatus === PaymentStatus.pending ? 0 : 1;
  const pb = b.paymentStatus === PaymentStatus.pending ? 0 : 1;
  if (pa !== pb) return pa - pb;
  const ta = a.dateTime ?? '\uffff';
  const tb = b.dateTime ?? '\uffff';
  return ta < tb ? 1 : ta > tb ? -1 : 0;
}

function words(kind: RequestKind, status: string, amount: string) {
  const noun = kind === Collections.deposit ? 'deposit' : 'withdrawal';
  const title = `${kind} ${status}`;
  const verb = status === PaymentStatus.approved ? 'approved' : 'rejected';
  return { title, body: `Your ${noun} of Rs. ${amount} has been ${verb}.` };
}

/** What the operator does: customers, requests, settings and staff devices. */
export class ConsoleService {
  constructor(
    private readonly docs: DocumentsClient,
    private readonly push: Pick<FcmSender, 'send'>,
    private readonly exchange: ExchangeAdmin,
  ) {}

  async customers(search = ''): Promise<Customer[]> {
    const digits = search.replace(/\D/g, '');
    const users = await this.docs.query(Collections.users);
    return users
      .map((u) => ({
        uid: u.id,
        name: displayName(u.fields),
        number: anyAsText(u.fields[UserKeys.whatsappNumber]),
        status: anyAsText(u.fields[UserKeys.status]),
        createdAt: timeOf(u.fields[UserKeys.createdAt]),
        points: integerOf(u.fields[UserKeys.points]),
      }))
      .filter((c) => !digits || c.number.replace(/\D/g, '').includes(digits))
      .sort((a, b) => ((a.createdAt ?? '') < (b.createdAt ?? '') ? 1 : -1));
  }

  async setStatus(uid: string, status: unknown): Promise<void> {
    const path = Paths.user(documentId(uid, 'Customer'));
    await this.docs.update(path, { [UserKeys.status]: text(accountStatus(status)) });
  }

  async credentials(uid: string): Promise<{ exists: boolean; username: string; password: string }> {
    const doc = await this.docs.get(Paths.credentials(documentId(uid, 'Customer')));
    return {
      exists: doc !== null,
      username: textOf(doc?.fields[CredentialKeys.username]),
      password: textOf(doc?.fields[CredentialKeys.password]),
    };
  }

  async setExchangeBalance(uid: string, balance: unknown): Promise<void> {
    const amount = amountText(balance, 'Balance', true);
    const creds = await this.credentials(uid);
    if (!creds.username) throw new ValidationError('This customer has no exchange user name');
    await this.exchange.setBalance(creds.username, creds.password, amount);
  }

  async requests(): Promise<RequestRow[]> {
    const [users, deposits, withdrawals] = await Promise.all([
      this.docs.query(Collections.users),
      this.docs.queryGroup(Collections.deposit),
      this.docs.queryGroup(Collections.withdraw),
    ]);
    const byUid = new Map(users.map((u) => [u.id, u.fields]));
    const rows: RequestRow[] = [];
    for (const [kind, docs] of [
      [Collections.deposit, deposits],
      [Collections.withdraw, withdrawals],
    ] as const)
      for (const d of docs) {
        // Requests live at Users/{uid}/{kind}/{id}; a collection of that name elsewhere is not one.
        const [root, uid, collection] = d.path.split('/');
        if (root !== Collections.users || collection !== kind) continue;
        rows.push(this.requestRow(uid, byUid.get(uid) ?? {}, kind, d.id, d.fields));
      }
    return rows.sort(compareRequests);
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
      money: anyAsText(f[DepositKeys.money]),
      accountType: anyAsText(f[DepositKeys.accountType]),
      accountTitle: anyAsText(f[DepositKeys.accountTitle]),
      accountNumber: anyAsText(f[DepositKeys.accountNumber]),
      bankName: kind === Collections.withdraw ? anyAsText(f[WithdrawKeys.bankName]) : '',
      imageUrl: kind === Collections.deposit ? textOf(f[DepositKeys.imageUrl]) : '',
      proofStatus: kind === Collections.deposit ? anyAsText(f[DepositKeys.proofStatus]) : '',
      paymentStatus: anyAsText(f[DepositKeys.paymentStatus]),
      approvedAmount: anyAsText(f[DecisionKeys.approvedAmount]),
      dateTime: timeOf(f[DepositKeys.dateTime]),
    };
  }

  /**
   * Approves or rejects a pending request, writes the customer's notification in the same
   * commit, then tells the customer's device. A request decided or cancelled meanwhile is
   * left as it is.
   */
  async decide(
    uid: string,
    kind: string,
    id: string,
    input: { decision?: unknown; approvedAmount?: unknown },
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
    const path = `${Paths.userCollection(uid, kind)}/${id}`;
    const current = await this.docs.get(path);
    if (!current) throw new CloudError(404, 'NOT_FOUND', 'This request does not exist');
    const was = anyAsText(current.fields[DepositKeys.paymentStatus]);
    if (was !== PaymentStatus.pending)
      throw new CloudError(409, 'FAILED_PRECONDITION', `This request is already ${was || 'decided'}`);

    const amount = approved ?? anyAsText(current.fields[DepositKeys.money]);
    const change: FirestoreFields = { [DepositKeys.paymentStatus]: text(status) };
    if (approved !== null) change[DecisionKeys.approvedAmount] = text(approved);
    const notificationId = autoId();
    const writes: Write[] = [
      {
        path,
        fields: change,
        mask: Object.keys(change),
        precondition: current.updateTime ? { updateTime: current.updateTime } : { exists: true },
      },
      {
        path: `${Paths.notifications(uid)}/${notificationId}`,
        fields: {
          [NotificationKeys.type]: text(kind),
          [NotificationKeys.status]: text(status),
          [NotificationKeys.amount]: text(amount),
        },
        precondition: { exists: false },
        serverTimeKeys: [NotificationKeys.createdAt],
      },
    ];
    try {
      await this.docs.commit(writes);
    } catch (e) {
      if (e instanceof CloudError && e.status === 'FAILED_PRECONDITION')
        throw new CloudError(409, e.status, 'This request changed meanwhile; reload and decide again');
      throw e;
    }
    return { paymentStatus: status, notificationId, push: await this.tellDevice(uid, kind, status, amount) };
  }

  private async tellDevice(uid: string, kind: RequestKind, status: string, amount: string): Promise<string> {
    try {
      const user = await this.docs.get(Paths.user(uid));
      const token = anyAsText(user?.fields[UserKeys.fcmToken]).trim();
      if (!token) return 'no device';
      const { title, body } = words(kind, status, amount);
      await this.push.send(token, { title, body, type: kind, userId: uid, status, amount });
      return 'sent';
    } catch (e) {
      if (e instanceof PushError || e instanceof CloudError) return `not sent: ${e.message}`;
      return `not sent: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  async settings(): Promise<{
    support: { doc: string; key: string; type: string; value: PlainValue; exists: boolean }[];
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

  async saveSupport(doc: string, values: unknown): Promise<void> {
    const fields = supportFields(doc, values);
    await this.docs.merge(`${Collections.support}/${doc}`, fields);
  }

  /**
   * Saves a receiving account (a new one when `id` is empty). Making it active makes every
   * other account of the method inactive in the same commit, so one at most is in use.
   */
  async saveAccount(method: string, id: string, values: unknown, active: unknown): Promise<string> {
    const shape = accountShape(method);
    const fields = accountFields(shape, values);
    if (typeof active !== 'boolean') throw new ValidationError('Active must be true or false');
    const accountId = id ? documentId(id, 'Account') : autoId();
    fields[ReceivingAccountKeys.status] = text(active ? ReceivingAccountActive : 'inactive');
    const writes: Write[] = [
      {
        path: `${shape.collection}/${accountId}`,
        fields,
        mask: Object.keys(fields),
        precondition: id ? { exists: true } : { exists: false },
      },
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
    await this.docs.commit(writes);
    return accountId;
  }

  /** Records this browser as a staff device, so it receives the new-request alerts. */
  async registerStaffDevice(deviceId: unknown, token: unknown): Promise<string> {
    if (typeof deviceId !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(deviceId))
      throw new ValidationError('Device id must be 8 to 64 letters, digits, "-" or "_"');
    if (typeof token !== 'string' || !token.trim()) throw new ValidationError('Push token must be text');
    const path = `${Collections.admin}/console-${deviceId}`;
    await this.docs.merge(path, {
      [StaffKeys.fcmToken]: text(token.trim()),
      [StaffKeys.status]: text('approved'),
    });
    return path;
  }
}
