/**
 * The access policy as a table of allow/deny cases, run over the REST API against the local
 * cloud (unit tests) or against Firebase's emulator with firebase/firestore.rules loaded.
 * Paths use {uid} for the signed-in customer of the case and {other} for another customer.
 */

/** A plain value of a case; NOW stands for the server's time (a REQUEST_TIME transform). */
export const NOW = Symbol('now');
export type Plain = string | number | boolean | null | typeof NOW | { at: string };
export type Who = 'owner' | 'other' | 'nobody';
export type Op = 'get' | 'list' | 'create' | 'set' | 'merge' | 'update' | 'delete';

export interface RuleCase {
  readonly name: string;
  readonly who: Who;
  readonly op: Op;
  readonly path: string;
  readonly data?: Record<string, Plain>;
  /** Written with full access before the case runs. */
  readonly existing?: Record<string, Plain>;
  readonly allow: boolean;
}

const user = (over: Record<string, Plain> = {}, drop: string[] = []): Record<string, Plain> => {
  const d: Record<string, Plain> = {
    Uid: '{uid}',
    fullName: 'Ali Khan',
    WhatsappNumber: '03001234567',
    email: '923001234567@mail.quorix.test',
    status: 'Inactive',
    createdAt: NOW,
    fcmToken: 'device-token',
    points: 0,
    ...over,
  };
  for (const k of drop) delete d[k];
  return d;
};
const storedUser = (over: Record<string, Plain> = {}) =>
  user({ createdAt: { at: '2026-01-01T00:00:00Z' }, ...over });

const deposit = (over: Record<string, Plain> = {}, drop: string[] = []): Record<string, Plain> => {
  const d: Record<string, Plain> = {
    accountNumber: '03451234567',
    accountTitle: 'Quorix Payments',
    accountType: 'Easypaisa',
    dateTime: NOW,
    imageUrl: '',
    proofStatus: 'Uploading',
    money: '500',
    paymentStatus: 'Pending',
    ...over,
  };
  for (const k of drop) delete d[k];
  return d;
};
const storedDeposit = (over: Record<string, Plain> = {}) =>
  deposit({ dateTime: { at: '2026-01-01T00:00:00Z' }, ...over });

const withdrawal = (over: Record<string, Plain> = {}, drop: string[] = []): Record<string, Plain> => {
  const d: Record<string, Plain> = {
    accountNumber: '03111234567',
    accountTitle: 'Ali Khan',
    accountType: 'Jazzcash',
    dateTime: NOW,
    bankName: 'Jazzcash',
    money: '1000',
    paymentStatus: 'Pending',
    From: 'Quorix App',
    ...over,
  };
  for (const k of drop) delete d[k];
  return d;
};
const storedWithdrawal = (over: Record<string, Plain> = {}) =>
  withdrawal({ dateTime: { at: '2026-01-01T00:00:00Z' }, ...over });

const U = 'Users/{uid}';
const CRED = 'Users/{uid}/UserInfo/credentials';
const DEP = 'Users/{uid}/Deposit/d1';
const WD = 'Users/{uid}/Withdraw/w1';

export const ruleCases: readonly RuleCase[] = [
  // the user record
  { name: 'sign-up creates the own record', who: 'owner', op: 'set', path: U, data: user(), allow: true },
  {
    name: 'sign-up without a device token',
    who: 'owner',
    op: 'set',
    path: U,
    data: user({ fcmToken: null }),
    allow: true,
  },
  {
    name: 'record created active',
    who: 'owner',
    op: 'set',
    path: U,
    data: user({ status: 'Active' }),
    allow: false,
  },
  {
    name: 'record created with points',
    who: 'owner',
    op: 'set',
    path: U,
    data: user({ points: 100 }),
    allow: false,
  },
  {
    name: 'record with a balance',
    who: 'owner',
    op: 'set',
    path: U,
    data: user({ balance: '5000' }),
    allow: false,
  },
  {
    name: 'record missing a key',
    who: 'owner',
    op: 'set',
    path: U,
    data: user({}, ['fcmToken']),
    allow: false,
  },
  {
    name: 'record with a chosen creation time',
    who: 'owner',
    op: 'set',
    path: U,
    data: user({ createdAt: { at: '2020-01-01T00:00:00Z' } }),
    allow: false,
  },
  {
    name: 'record naming another uid',
    who: 'owner',
    op: 'set',
    path: U,
    data: user({ Uid: '{other}' }),
    allow: false,
  },
  {
    name: "another customer creates someone's record",
    who: 'other',
    op: 'set',
    path: U,
    data: user(),
    allow: false,
  },
  {
    name: 'record created without signing in',
    who: 'nobody',
    op: 'set',
    path: U,
    data: user(),
    allow: false,
  },
  { name: 'reads the own record', who: 'owner', op: 'get', path: U, existing: storedUser(), allow: true },
  {
    name: "reads another customer's record",
    who: 'other',
    op: 'get',
    path: U,
    existing: storedUser(),
    allow: false,
  },
  {
    name: 'reads a record without signing in',
    who: 'nobody',
    op: 'get',
    path: U,
    existing: storedUser(),
    allow: false,
  },
  {
    name: 'updates the device token',
    who: 'owner',
    op: 'update',
    path: U,
    existing: storedUser(),
    data: { fcmToken: 'new-token' },
    allow: true,
  },
  {
    name: 'merge-sets the device token',
    who: 'owner',
    op: 'merge',
    path: U,
    existing: storedUser({}),
    data: { fcmToken: 'new-token' },
    allow: true,
  },
  {
    name: 'changes the display name',
    who: 'owner',
    op: 'update',
    path: U,
    existing: storedUser(),
    data: { fullName: 'Ali R. Khan' },
    allow: true,
  },
  {
    name: 'activates itself',
    who: 'owner',
    op: 'update',
    path: U,
    existing: storedUser(),
    data: { status: 'Active' },
    allow: false,
  },
  {
    name: 'grants itself points',
    who: 'owner',
    op: 'update',
    path: U,
    existing: storedUser(),
    data: { points: 50 },
    allow: false,
  },
  {
    name: 'writes a balance',
    who: 'owner',
    op: 'merge',
    path: U,
    existing: storedUser(),
    data: { balance: '99999' },
    allow: false,
  },
  {
    name: 'replaces the record with new status',
    who: 'owner',
    op: 'set',
    path: U,
    existing: storedUser(),
    data: user({ status: 'Active' }),
    allow: false,
  },
  {
    name: 'name change of another customer',
    who: 'other',
    op: 'update',
    path: U,
    existing: storedUser(),
    data: { fullName: 'X' },
    allow: false,
  },
  {
    name: 'deletes the own record',
    who: 'owner',
    op: 'delete',
    path: U,
    existing: storedUser(),
    allow: false,
  },
  // exchange credentials
  {
    name: 'sign-up writes the credentials',
    who: 'owner',
    op: 'set',
    path: CRED,
    data: { username: 'qrxpk12345', password: 'qp1234' },
    allow: true,
  },
  {
    name: 'credentials with an extra key',
    who: 'owner',
    op: 'set',
    path: CRED,
    data: { username: 'a', password: 'b', pin: '1' },
    allow: false,
  },
  {
    name: 'reads the own credentials',
    who: 'owner',
    op: 'get',
    path: CRED,
    existing: { username: 'a', password: 'b' },
    allow: true,
  },
  {
    name: "reads another customer's credentials",
    who: 'other',
    op: 'get',
    path: CRED,
    existing: { username: 'a', password: 'b' },
    allow: false,
  },
  {
    name: 'changes the own credentials',
    who: 'owner',
    op: 'update',
    path: CRED,
    existing: { username: 'a', password: 'b' },
    data: { password: 'c' },
    allow: false,
  },
  // deposits
  { name: 'files a deposit', who: 'owner', op: 'create', path: DEP, data: deposit(), allow: true },
  {
    name: 'deposit filed as approved',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit({ paymentStatus: 'Approved' }),
    allow: false,
  },
  {
    name: 'deposit filed with its proof uploaded',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit({ proofStatus: 'Uploaded' }),
    allow: false,
  },
  {
    name: 'deposit filed with an image address',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit({ imageUrl: 'http://x/y.jpg' }),
    allow: false,
  },
  {
    name: 'deposit with an approved amount',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit({ approvedAmount: '500' }),
    allow: false,
  },
  {
    name: 'deposit missing a key',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit({}, ['accountTitle']),
    allow: false,
  },
  {
    name: 'deposit with a chosen time',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit({ dateTime: { at: '2020-01-01T00:00:00Z' } }),
    allow: false,
  },
  {
    name: 'deposit amount as a number',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit({ money: 500 }),
    allow: false,
  },
  {
    name: 'files a deposit for another customer',
    who: 'other',
    op: 'create',
    path: DEP,
    data: deposit(),
    allow: false,
  },
  {
    name: 'receipt uploaded',
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit(),
    data: { imageUrl: 'http://x/r.jpg', proofStatus: 'Uploaded' },
    allow: true,
  },
  {
    name: 'receipt upload failed',
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit(),
    data: { proofStatus: 'Failed' },
    allow: true,
  },
  {
    name: 'approves the own deposit',
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit(),
    data: { paymentStatus: 'Approved' },
    allow: false,
  },
  {
    name: 'changes a deposit amount',
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit(),
    data: { money: '50000' },
    allow: false,
  },
  {
    name: 'lists the own deposits',
    who: 'owner',
    op: 'list',
    path: 'Users/{uid}/Deposit',
    existing: storedDeposit(),
    allow: true,
  },
  {
    name: "lists another customer's deposits",
    who: 'other',
    op: 'list',
    path: 'Users/{uid}/Deposit',
    existing: storedDeposit(),
    allow: false,
  },
  {
    name: 'deletes a deposit',
    who: 'owner',
    op: 'delete',
    path: DEP,
    existing: storedDeposit(),
    allow: false,
  },
  // withdrawals
  { name: 'files a withdrawal', who: 'owner', op: 'create', path: WD, data: withdrawal(), allow: true },
  {
    name: 'withdrawal filed as cancelled',
    who: 'owner',
    op: 'create',
    path: WD,
    data: withdrawal({ paymentStatus: 'Cancelled' }),
    allow: false,
  },
  {
    name: 'withdrawal with an extra key',
    who: 'owner',
    op: 'create',
    path: WD,
    data: withdrawal({ exchange: 'x' }),
    allow: false,
  },
  {
    name: 'cancels a pending withdrawal',
    who: 'owner',
    op: 'update',
    path: WD,
    existing: storedWithdrawal(),
    data: { paymentStatus: 'Cancelled' },
    allow: true,
  },
  {
    name: 'cancels an approved withdrawal',
    who: 'owner',
    op: 'update',
    path: WD,
    existing: storedWithdrawal({ paymentStatus: 'Approved' }),
    data: { paymentStatus: 'Cancelled' },
    allow: false,
  },
  {
    name: 'approves the own withdrawal',
    who: 'owner',
    op: 'update',
    path: WD,
    existing: storedWithdrawal(),
    data: { paymentStatus: 'Approved' },
    allow: false,
  },
  {
    name: 'cancels and changes the amount',
    who: 'owner',
    op: 'update',
    path: WD,
    existing: storedWithdrawal(),
    data: { paymentStatus: 'Cancelled', money: '1' },
    allow: false,
  },
  {
    name: "cancels another customer's withdrawal",
    who: 'other',
    op: 'update',
    path: WD,
    existing: storedWithdrawal(),
    data: { paymentStatus: 'Cancelled' },
    allow: false,
  },
  // collections the back office writes
  {
    name: 'lists the own plans',
    who: 'owner',
    op: 'list',
    path: 'Users/{uid}/UserPlan',
    existing: { planStatus: 'Active' },
    allow: true,
  },
  {
    name: 'reads an own saving',
    who: 'owner',
    op: 'get',
    path: 'Users/{uid}/Saving/s1',
    existing: { money: '100' },
    allow: true,
  },
  {
    name: 'lists the own notifications',
    who: 'owner',
    op: 'list',
    path: 'Users/{uid}/Notifications',
    existing: { type: 'Deposit' },
    allow: true,
  },
  {
    name: "lists another customer's notifications",
    who: 'other',
    op: 'list',
    path: 'Users/{uid}/Notifications',
    existing: { type: 'Deposit' },
    allow: false,
  },
  {
    name: 'writes itself a notification',
    who: 'owner',
    op: 'create',
    path: 'Users/{uid}/Notifications/n1',
    data: { type: 'Deposit' },
    allow: false,
  },
  {
    name: 'writes itself a saving',
    who: 'owner',
    op: 'create',
    path: 'Users/{uid}/Saving/s2',
    data: { money: '100' },
    allow: false,
  },
  {
    name: 'activates its own plan',
    who: 'owner',
    op: 'update',
    path: 'Users/{uid}/UserPlan/p1',
    existing: { planStatus: 'Pending' },
    data: { planStatus: 'Active' },
    allow: false,
  },
  {
    name: 'writes another sub-collection',
    who: 'owner',
    op: 'create',
    path: 'Users/{uid}/Other/x',
    data: { a: 'b' },
    allow: false,
  },
  // operator settings and staff
  {
    name: 'lists receiving accounts',
    who: 'owner',
    op: 'list',
    path: 'Sub-Admin',
    existing: { status: 'active' },
    allow: true,
  },
  {
    name: 'reads a bank account',
    who: 'owner',
    op: 'get',
    path: 'Bank-SubAdmin/b1',
    existing: { status: 'active' },
    allow: true,
  },
  {
    name: 'lists JazzCash accounts',
    who: 'owner',
    op: 'list',
    path: 'Jazzcash-SubAdmin',
    existing: { status: 'active' },
    allow: true,
  },
  {
    name: 'reads a support setting',
    who: 'owner',
    op: 'get',
    path: 'Support/web_link',
    existing: { _webUrl: 'http://x' },
    allow: true,
  },
  {
    name: 'reads support without signing in',
    who: 'nobody',
    op: 'get',
    path: 'Support/web_link',
    existing: { _webUrl: 'http://x' },
    allow: false,
  },
  {
    name: 'changes a support setting',
    who: 'owner',
    op: 'update',
    path: 'Support/support_number',
    existing: { snumber: '1' },
    data: { snumber: '2' },
    allow: false,
  },
  {
    name: 'adds a receiving account',
    who: 'owner',
    op: 'create',
    path: 'Bank-SubAdmin/mine',
    data: { status: 'active' },
    allow: false,
  },
  {
    name: 'lists the staff',
    who: 'owner',
    op: 'list',
    path: 'Admin',
    existing: { fcmToken: 't' },
    allow: false,
  },
  {
    name: 'reads a sub-admin',
    who: 'owner',
    op: 'get',
    path: 'SubAdminAccounts/s1',
    existing: { fcmToken: 't' },
    allow: false,
  },
  {
    name: 'reads an unknown collection',
    who: 'owner',
    op: 'get',
    path: 'Other/x',
    existing: { a: 'b' },
    allow: false,
  },
];

// ---- running the table over REST ----

export interface RulesTarget {
  /** e.g. http://127.0.0.1:8787 */
  readonly origin: string;
  readonly projectId: string;
  readonly adminToken: string;
  /** An ID token for a customer. */
  token(uid: string): string | Promise<string>;
}

type Typed = Record<string, unknown>;

function typed(v: Plain, uid: string, other: string): Typed {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v.replace('{uid}', uid).replace('{other}', other) };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'object') return { timestampValue: v.at };
  throw new Error('NOW has no typed value');
}

function writeOf(
  root: string,
  path: string,
  data: Record<string, Plain>,
  mode: 'set' | 'merge' | 'update' | 'create',
  uid: string,
  other: string,
) {
  const fields: Record<string, Typed> = {};
  const now: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === NOW) now.push(k);
    else fields[k] = typed(v, uid, other);
  }
  const quote = (k: string) => (/^[A-Za-z_][A-Za-z_0-9]*$/.test(k) ? k : `\`${k}\``);
  return {
    update: { name: `${root}/${path}`, fields },
    ...(mode === 'update' || mode === 'merge'
      ? { updateMask: { fieldPaths: Object.keys(fields).map(quote) } }
      : {}),
    ...(now.length
      ? { updateTransforms: now.map((k) => ({ fieldPath: quote(k), setToServerValue: 'REQUEST_TIME' })) }
      : {}),
    ...(mode === 'update'
      ? { currentDocument: { exists: true } }
      : mode === 'create'
        ? { currentDocument: { exists: false } }
        : {}),
  };
}

export interface CaseOutcome {
  readonly c: RuleCase;
  /** HTTP status of the operation. */
  readonly status: number;
  readonly allowed: boolean;
}

/** Runs one case with fresh customer ids (so cases never see each other's data). */
export async function runCase(
  target: RulesTarget,
  c: RuleCase,
  index: number,
  run = Date.now().toString(36),
): Promise<CaseOutcome> {
  const uid = `owner-${run}-${index}`;
  const other = `other-${run}-${index}`;
  const root = `projects/${target.projectId}/databases/(default)/documents`;
  const base = `${target.origin}/v1/${root}`;
  const path = c.path.replace('{uid}', uid).replace('{other}', other);
  const call = async (token: string | null, url: string, init: { method: string; body?: unknown }) => {
    const res = await fetch(url, {
      method: init.method,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    await res.text();
    return res.status;
  };
  if (c.existing) {
    const seeded = Object.fromEntries(
      Object.entries(c.existing).map(([k, v]) => [k, v === NOW ? { at: new Date().toISOString() } : v]),
    );
    const existingPath = c.op === 'list' ? `${path}/existing` : path;
    const s = await call(target.adminToken, `${base}:commit`, {
      method: 'POST',
      body: { writes: [writeOf(root, existingPath, seeded, 'set', uid, other)] },
    });
    if (s !== 200) throw new Error(`seeding ${existingPath} failed with HTTP ${s}`);
  }
  const who = c.who === 'owner' ? uid : c.who === 'other' ? other : null;
  const token = who ? await target.token(who) : null;
  let status: number;
  switch (c.op) {
    case 'get':
      status = await call(token, `${base}/${path}`, { method: 'GET' });
      break;
    case 'list': {
      const i = path.lastIndexOf('/');
      const parent = i < 0 ? '' : `/${path.slice(0, i)}`;
      status = await call(token, `${base}${parent}:runQuery`, {
        method: 'POST',
        body: { structuredQuery: { from: [{ collectionId: path.slice(i + 1) }] } },
      });
      break;
    }
    case 'delete':
      status = await call(token, `${base}:commit`, {
        method: 'POST',
        body: { writes: [{ delete: `${root}/${path}` }] },
      });
      break;
    default:
      status = await call(token, `${base}:commit`, {
        method: 'POST',
        body: { writes: [writeOf(root, path, c.data ?? {}, c.op, uid, other)] },
      });
  }
  return { c, status, allowed: status === 200 };
}
