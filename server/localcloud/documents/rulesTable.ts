/**
 * The access policy as a table of allow/deny cases, run over the REST API against the local
 * cloud (unit tests) or against Firebase's emulator with firebase/firestore.rules loaded.
 * Paths and texts use {uid} for the signed-in customer of the case, {other} for another
 * customer, {case} for a name no other case uses (claims are shared by all customers), and
 * {name} and {name2} for exchange user names of the app's form that no other case uses
 * ({NAME}: {name} in capitals). The owner's token carries the e-mail of OWNER_PHONE (or the
 * case's `phone`), the other customer's that of OTHER_PHONE.
 */

/** A plain value of a case; NOW stands for the server's time (a REQUEST_TIME transform). */
export const NOW = Symbol('now');
export type Plain = string | number | boolean | null | typeof NOW | { at: string };
export type Who = 'owner' | 'other' | 'nobody';
export type Op = 'get' | 'list' | 'create' | 'set' | 'merge' | 'update' | 'delete';

export interface RuleWrite {
  readonly op: 'set' | 'create' | 'update' | 'merge' | 'delete';
  readonly path: string;
  readonly data?: Record<string, Plain>;
}

export interface RuleCase {
  readonly name: string;
  readonly who: Who;
  readonly op: Op;
  readonly path: string;
  readonly data?: Record<string, Plain>;
  /** Written with full access before the case runs. */
  readonly existing?: Record<string, Plain>;
  /** More documents written with full access before the case runs. */
  readonly seed?: ReadonlyArray<{ readonly path: string; readonly data: Record<string, Plain> }>;
  /** More writes in the same commit as the case's own (after it). */
  readonly with?: readonly RuleWrite[];
  /** The number in the owner's token e-mail, when not OWNER_PHONE. */
  readonly phone?: string;
  readonly allow: boolean;
}

export const OWNER_PHONE = '03001234567';
export const OTHER_PHONE = '03007654321';
export const IDENTITY_DOMAIN = 'mail.quorix.test';

const user = (over: Record<string, Plain> = {}, drop: string[] = []): Record<string, Plain> => {
  const d: Record<string, Plain> = {
    Uid: '{uid}',
    fullName: 'Ali Khan',
    WhatsappNumber: OWNER_PHONE,
    email: `${OWNER_PHONE}@${IDENTITY_DOMAIN}`,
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

/** A download address of a receipt as the storage SDK builds it. */
const receipt = (over: { origin?: string; bucket?: string; object?: string } = {}): string =>
  `${over.origin ?? 'http://127.0.0.1:8787'}/v0/b/${over.bucket ?? 'demo-quorix.appspot.com'}/o/` +
  `${over.object ?? 'images%2F{uid}_1767225600000_0123456789ab.jpg'}?alt=media&token=0f9e8d7c-6b5a-4321-8fed-cba987654321`;

const claim = (name: string, uid: string): RuleWrite => ({
  op: 'set',
  path: `ExchangeUsernames/${name}`,
  data: { uid },
});

const U = 'Users/{uid}';
const CRED = 'Users/{uid}/UserInfo/credentials';
const DEP = 'Users/{uid}/Deposit/d1';
const WD = 'Users/{uid}/Withdraw/w1';

const payoutAccount = (over: Record<string, Plain> = {}): Record<string, Plain> => ({
  accountType: 'Bank',
  bankName: 'Standard Chartered',
  accountTitle: 'Ali Khan',
  accountNumber: 'PK36SCBL0000001123456702',
  usedAt: NOW,
  ...over,
});

const cases: readonly RuleCase[] = [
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
    name: "record with another customer's e-mail",
    who: 'owner',
    op: 'set',
    path: U,
    data: user({ email: `${OTHER_PHONE}@${IDENTITY_DOMAIN}` }),
    allow: false,
  },
  {
    name: "record with another customer's number",
    who: 'owner',
    op: 'set',
    path: U,
    data: user({ WhatsappNumber: OTHER_PHONE }),
    allow: false,
  },
  {
    name: 'record with the number in another form',
    who: 'owner',
    op: 'set',
    path: U,
    data: user({ WhatsappNumber: '+923001234567' }),
    allow: false,
  },
  // one number, one spelling: an identity made of the number in any other form gets no record
  ...['923001234567', '+923001234567', '3001234567', '0300-1234567', '00923001234567', '0300123456'].map(
    (phone): RuleCase => ({
      name: `sign-up of the number spelled "${phone}", identity and record alike`,
      who: 'owner',
      op: 'set',
      path: U,
      phone,
      data: user({ WhatsappNumber: phone, email: `${phone}@${IDENTITY_DOMAIN}` }),
      allow: false,
    }),
  ),
  // customer texts have a length limit
  {
    name: 'sign-up with a name of 60 characters',
    who: 'owner',
    op: 'set',
    path: U,
    data: user({ fullName: 'ع'.repeat(60) }),
    allow: true,
  },
  {
    name: 'sign-up with a name of 61 characters',
    who: 'owner',
    op: 'set',
    path: U,
    data: user({ fullName: 'a'.repeat(61) }),
    allow: false,
  },
  {
    name: 'sign-up with a device token of more than 4096 characters',
    who: 'owner',
    op: 'set',
    path: U,
    data: user({ fcmToken: 't'.repeat(4097) }),
    allow: false,
  },
  {
    name: 'changes the own e-mail',
    who: 'owner',
    op: 'update',
    path: U,
    existing: storedUser(),
    data: { email: `${OTHER_PHONE}@${IDENTITY_DOMAIN}` },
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
    name: 'changes the display name to 100,000 characters',
    who: 'owner',
    op: 'update',
    path: U,
    existing: storedUser(),
    data: { fullName: 'A'.repeat(100_000) },
    allow: false,
  },
  {
    name: 'updates the device token to more than 4096 characters',
    who: 'owner',
    op: 'update',
    path: U,
    existing: storedUser(),
    data: { fcmToken: 't'.repeat(4097) },
    allow: false,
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
  // exchange credentials: a user name belongs to one customer
  {
    name: 'sign-up writes the credentials with the claim on their name',
    who: 'owner',
    op: 'set',
    path: CRED,
    data: { username: '{name}', password: 'qp1234567' },
    with: [claim('{name}', '{uid}')],
    allow: true,
  },
  {
    name: 'credentials in capitals, claimed in lower case',
    who: 'owner',
    op: 'set',
    path: CRED,
    data: { username: '{NAME}', password: 'qp1234567' },
    with: [claim('{name}', '{uid}')],
    allow: false,
  },
  // only names of the app's form: an account the exchange opened elsewhere is linked by staff
  ...['bigbettor77', 'qrxpkab12', 'qrxpkab1234', 'qrxpkab012', 'qrxpka1234', 'xxxxxab123', 'qrxpkéa123'].map(
    (username): RuleCase => ({
      name: `claims the exchange name "${username}", not of the app's form`,
      who: 'owner',
      op: 'set',
      path: CRED,
      data: { username, password: 'qp1234567' },
      with: [claim(username, '{uid}')],
      allow: false,
    }),
  ),
  {
    name: 'claims a name for credentials that already exist',
    who: 'owner',
    op: 'set',
    path: 'ExchangeUsernames/{name}',
    seed: [{ path: CRED, data: { username: '{name}', password: 'qp1234567' } }],
    data: { uid: '{uid}' },
    allow: false,
  },
  {
    name: 'credentials with a password of more than 64 characters',
    who: 'owner',
    op: 'set',
    path: CRED,
    data: { username: '{name}', password: `qp${'1'.repeat(63)}` },
    with: [claim('{name}', '{uid}')],
    allow: false,
  },
  {
    name: 'credentials without a claim',
    who: 'owner',
    op: 'set',
    path: CRED,
    data: { username: '{name}', password: 'qp1234567' },
    allow: false,
  },
  {
    name: "credentials naming another customer's exchange user name",
    who: 'owner',
    op: 'set',
    path: CRED,
    seed: [
      { path: 'ExchangeUsernames/{name}', data: { uid: '{other}' } },
      { path: 'Users/{other}/UserInfo/credentials', data: { username: '{name}', password: 'victim' } },
    ],
    data: { username: '{name}', password: 'attacker' },
    with: [claim('{name}', '{uid}')],
    allow: false,
  },
  {
    name: "credentials naming another customer's user name in other letters' case",
    who: 'owner',
    op: 'set',
    path: CRED,
    seed: [{ path: 'ExchangeUsernames/{name}', data: { uid: '{other}' } }],
    data: { username: '{NAME}', password: 'attacker' },
    with: [claim('{name}', '{uid}')],
    allow: false,
  },
  {
    name: 'a claim made out to another customer',
    who: 'owner',
    op: 'set',
    path: CRED,
    data: { username: '{name}', password: 'qp1234567' },
    with: [claim('{name}', '{other}')],
    allow: false,
  },
  {
    name: 'a claim on a name the own credentials do not hold',
    who: 'owner',
    op: 'set',
    path: CRED,
    data: { username: '{name}', password: 'qp1234567' },
    with: [claim('{name}', '{uid}'), claim('{name2}', '{uid}')],
    allow: false,
  },
  {
    name: 'a claim alone',
    who: 'owner',
    op: 'set',
    path: 'ExchangeUsernames/{name}',
    data: { uid: '{uid}' },
    allow: false,
  },
  {
    name: 'a claim with more than the uid',
    who: 'owner',
    op: 'set',
    path: CRED,
    data: { username: '{name}', password: 'qp1234567' },
    with: [{ op: 'set', path: 'ExchangeUsernames/{name}', data: { uid: '{uid}', note: 'x' } }],
    allow: false,
  },
  {
    name: 'credentials with a user name that is no name',
    who: 'owner',
    op: 'set',
    path: CRED,
    data: { username: 'qrxpk {case}', password: 'qp1234567' },
    with: [claim('qrxpk {case}', '{uid}')],
    allow: false,
  },
  {
    name: 'takes over a claim',
    who: 'owner',
    op: 'set',
    path: 'ExchangeUsernames/{name}',
    existing: { uid: '{other}' },
    data: { uid: '{uid}' },
    allow: false,
  },
  {
    name: 'reads a claim',
    who: 'owner',
    op: 'get',
    path: 'ExchangeUsernames/{name}',
    existing: { uid: '{uid}' },
    allow: false,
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
  ...(
    [
      ['accountNumber', 34],
      ['accountTitle', 60],
      ['accountType', 40],
    ] as const
  ).flatMap(([key, max]): RuleCase[] => [
    {
      name: `deposit with a ${key} of ${max} characters`,
      who: 'owner',
      op: 'create',
      path: DEP,
      data: deposit({ [key]: 'x'.repeat(max) }),
      allow: true,
    },
    {
      name: `deposit with a ${key} of ${max + 1} characters`,
      who: 'owner',
      op: 'create',
      path: DEP,
      data: deposit({ [key]: 'x'.repeat(max + 1) }),
      allow: false,
    },
  ]),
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
  ...(
    [
      ['500', true],
      ['999999999999', true],
      ['499', false],
      ['0', false],
      ['-500', false],
      ['+500', false],
      ['0500', false],
      ['500.5', false],
      ['1e99', false],
      ['5,000', false],
      [' 500', false],
      ['abc', false],
      ['<b>500</b>', false],
      ['1000000000000', false],
      ['', false],
    ] as const
  ).map(([money, allow]): RuleCase => ({
    name: `deposit of ${JSON.stringify(money)}`,
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit({ money }),
    allow,
  })),
  {
    name: 'files a deposit for another customer',
    who: 'other',
    op: 'create',
    path: DEP,
    data: deposit(),
    allow: false,
  },
  // receipts
  {
    name: 'receipt uploaded, at the local cloud',
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit(),
    data: { imageUrl: receipt(), proofStatus: 'Uploaded' },
    allow: true,
  },
  {
    name: "receipt uploaded, at Firebase's storage",
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit(),
    data: {
      imageUrl: receipt({ origin: 'https://firebasestorage.googleapis.com' }),
      proofStatus: 'Uploaded',
    },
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
    name: 'receipt uploaded after a failure',
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit({ proofStatus: 'Failed' }),
    data: { imageUrl: receipt(), proofStatus: 'Uploaded' },
    allow: true,
  },
  ...(
    [
      ['a javascript: address', 'javascript:alert(1)//images%2F{uid}_1.jpg'],
      ['a data: address', 'data:image/png;base64,iVBORw0KGgo='],
      ['a foreign host', receipt({ origin: 'https://images.example.com' })],
      ['an address with a user part', receipt({ origin: 'http://127.0.0.1@evil.example' })],
      ["another project's bucket", receipt({ bucket: 'other-project.appspot.com' })],
      ["another customer's image", receipt({ object: 'images%2F{other}_1767225600000_0123456789ab.jpg' })],
      ['an object outside images/', receipt({ object: 'private%2F{uid}_1767225600000.jpg' })],
      ['no download token', receipt().replace(/&token=.*$/, '')],
      ['an empty address', ''],
    ] as const
  ).map(([what, imageUrl]): RuleCase => ({
    name: `receipt uploaded with ${what}`,
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit(),
    data: { imageUrl, proofStatus: 'Uploaded' },
    allow: false,
  })),
  ...(
    [
      [
        'after approval',
        { paymentStatus: 'Approved', proofStatus: 'Uploaded', imageUrl: receipt() },
        'Uploaded',
      ],
      ['once uploaded', { proofStatus: 'Uploaded', imageUrl: receipt() }, 'Uploaded'],
      ['back to uploading', { proofStatus: 'Uploaded', imageUrl: receipt() }, 'Uploading'],
      ['marked failed once uploaded', { proofStatus: 'Uploaded', imageUrl: receipt() }, 'Failed'],
      // An upload that failed before the decision is not tried again after it.
      ['after a failure and the approval', { paymentStatus: 'Approved', proofStatus: 'Failed' }, 'Uploaded'],
      ['after a failure and the rejection', { paymentStatus: 'Rejected', proofStatus: 'Failed' }, 'Uploaded'],
    ] as const
  ).map(([when, stored, proofStatus]): RuleCase => ({
    name: `receipt replaced ${when}`,
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit(stored),
    data: { imageUrl: receipt({ object: 'images%2F{uid}_1767225699999_ba9876543210.jpg' }), proofStatus },
    allow: false,
  })),
  // Staff may decide while the receipt is still on its way: its outcome is recorded all the
  // same (it moves no money), so the request never stays "Uploading".
  ...(['Approved', 'Rejected', 'Cancelled'] as const).flatMap((decision): RuleCase[] => [
    {
      name: `receipt upload finishing after the request was ${decision.toLowerCase()}`,
      who: 'owner',
      op: 'update',
      path: DEP,
      existing: storedDeposit({ paymentStatus: decision }),
      data: { imageUrl: receipt(), proofStatus: 'Uploaded' },
      allow: true,
    },
    {
      name: `receipt upload failing after the request was ${decision.toLowerCase()}`,
      who: 'owner',
      op: 'update',
      path: DEP,
      existing: storedDeposit({ paymentStatus: decision }),
      data: { proofStatus: 'Failed' },
      allow: true,
    },
  ]),
  {
    name: 'receipt upload finishing after the decision with a foreign address',
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit({ paymentStatus: 'Approved' }),
    data: { imageUrl: receipt({ origin: 'https://images.example.com' }), proofStatus: 'Uploaded' },
    allow: false,
  },
  {
    name: 'decision changed along with a late receipt',
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit({ paymentStatus: 'Rejected' }),
    data: { imageUrl: receipt(), proofStatus: 'Uploaded', paymentStatus: 'Approved' },
    allow: false,
  },
  {
    name: 'receipt marked failed with an address',
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit(),
    data: { imageUrl: receipt(), proofStatus: 'Failed' },
    allow: false,
  },
  {
    name: "receipt of another customer's deposit",
    who: 'other',
    op: 'update',
    path: DEP,
    existing: storedDeposit(),
    data: {
      imageUrl: receipt({ object: 'images%2F{other}_1767225600000_0123456789ab.jpg' }),
      proofStatus: 'Uploaded',
    },
    allow: false,
  },
  // A refused receipt: the upload check deletes it and writes the reason; only the cloud may.
  {
    name: 'a refused receipt sent again',
    who: 'owner',
    op: 'update',
    path: DEP,
    existing: storedDeposit({ proofStatus: 'Failed', proofRefusal: 'The receipt is larger than 10 MB.' }),
    data: { imageUrl: receipt(), proofStatus: 'Uploaded' },
    allow: true,
  },
  ...(
    [
      ['with the failure', storedDeposit(), { proofStatus: 'Failed', proofRefusal: 'Too blurry' }],
      [
        'with a new receipt',
        storedDeposit(),
        { imageUrl: receipt(), proofStatus: 'Uploaded', proofRefusal: '' },
      ],
      [
        'on a refused receipt',
        storedDeposit({ proofStatus: 'Failed', proofRefusal: 'The receipt is larger than 10 MB.' }),
        { proofRefusal: 'Fine now' },
      ],
    ] as const
  ).map(([when, existing, data]): RuleCase => ({
    name: `receipt refusal written by the customer ${when}`,
    who: 'owner',
    op: 'update',
    path: DEP,
    existing,
    data,
    allow: false,
  })),
  {
    name: 'deposit filed with a receipt refusal',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit({ proofRefusal: '' }),
    allow: false,
  },
  ...(['get', 'list', 'create', 'delete'] as const).map((op): RuleCase => ({
    name: `${op} of the upload check's verdicts`,
    who: 'owner',
    op,
    path: op === 'list' ? '_receiptRefusals' : '_receiptRefusals/{case}',
    ...(op === 'create'
      ? { data: { uid: '{uid}', name: 'images/{uid}_2.jpg', reason: '' } }
      : { existing: { uid: '{uid}', name: 'images/{uid}_1767225600000_0123456789ab.jpg', reason: 'x' } }),
    allow: false,
  })),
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
  ...(
    [
      ['accountTitle', 60],
      ['bankName', 60],
      ['From', 60],
    ] as const
  ).map(([key, max]): RuleCase => ({
    name: `withdrawal with a ${key} of ${max + 1} characters`,
    who: 'owner',
    op: 'create',
    path: WD,
    data: withdrawal({ [key]: 'x'.repeat(max + 1) }),
    allow: false,
  })),
  {
    name: 'withdrawal with a 900,000-character account title',
    who: 'owner',
    op: 'create',
    path: WD,
    data: withdrawal({ accountTitle: 'x'.repeat(900_000) }),
    allow: false,
  },
  ...(
    [
      ['1', true],
      ['250000', true],
      ['0', false],
      ['-1', false],
      ['01', false],
      ['1.0', false],
      ['1'.repeat(13), false],
    ] as const
  ).map(([money, allow]): RuleCase => ({
    name: `withdrawal of ${JSON.stringify(money)}`,
    who: 'owner',
    op: 'create',
    path: WD,
    data: withdrawal({ money }),
    allow,
  })),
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
    name: 'reads the oldest allowed app version without signing in',
    who: 'nobody',
    op: 'get',
    path: 'Support/min_app_version',
    existing: { version: '1.2.0' },
    allow: true,
  },
  {
    name: 'reads the app download link without signing in',
    who: 'nobody',
    op: 'get',
    path: 'Support/app_download_link',
    existing: { _appDownloadLink: 'https://x' },
    allow: true,
  },
  {
    name: 'lists support settings without signing in',
    who: 'nobody',
    op: 'list',
    path: 'Support',
    existing: { version: '1.2.0' },
    allow: false,
  },
  {
    name: 'changes the oldest allowed app version',
    who: 'owner',
    op: 'update',
    path: 'Support/min_app_version',
    existing: { version: '1.2.0' },
    data: { version: '0.0.1' },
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
  // what the functions keep for themselves: a customer's own fold window and alert records too
  ...(
    [
      ['reads the own alert fold window', 'get', '_alertFolds/{uid}', { summary: 'fold-x' }],
      ['writes the own alert fold window', 'set', '_alertFolds/{uid}', undefined],
      ['lists the alert fold windows', 'list', '_alertFolds', { summary: 'fold-x' }],
      ['reads a summary alert record', 'get', '_functionEvents/fold-{uid}-1', { uid: '{uid}' }],
    ] as const
  ).map(([name, op, path, existing]): RuleCase => ({
    name,
    who: 'owner',
    op,
    path,
    ...(existing ? { existing } : { data: { sentAt: 'x', summary: null } }),
    allow: false,
  })),
  ...(
    [
      ['saves a payout account in a slot', 'owner', 'set', 'slot0', {}, true],
      ['saves a sixth payout account', 'owner', 'set', 'slot5', {}, false],
      ['saves a payout account under another name', 'owner', 'set', 'mine', {}, false],
      ["saves a payout account in another customer's list", 'other', 'set', 'slot1', {}, false],
      ['saves a payout account signed out', 'nobody', 'set', 'slot1', {}, false],
      [
        'saves a payout account of an unknown method',
        'owner',
        'set',
        'slot2',
        { accountType: 'Cash' },
        false,
      ],
      [
        'saves a payout account with a spaced number',
        'owner',
        'set',
        'slot2',
        { accountNumber: 'PK36 SCBL' },
        false,
      ],
      ['saves a payout account without a title', 'owner', 'set', 'slot2', { accountTitle: '' }, false],
      [
        'saves a payout account with a stated time',
        'owner',
        'set',
        'slot2',
        { usedAt: { at: '2026-01-01T00:00:00Z' } },
        false,
      ],
      ['saves a payout account with an extra key', 'owner', 'set', 'slot2', { note: 'x' }, false],
    ] as const
  ).map(([name, who, op, slot, over, allow]): RuleCase => ({
    name,
    who,
    op,
    path: `Users/{uid}/PayoutAccounts/${slot}`,
    data: payoutAccount(over),
    allow,
  })),
  {
    name: 'lists own payout accounts',
    who: 'owner',
    op: 'list',
    path: 'Users/{uid}/PayoutAccounts',
    existing: payoutAccount({ usedAt: { at: '2026-01-01T00:00:00Z' } }),
    allow: true,
  },
  {
    name: "reads another customer's payout accounts",
    who: 'other',
    op: 'list',
    path: 'Users/{uid}/PayoutAccounts',
    existing: payoutAccount({ usedAt: { at: '2026-01-01T00:00:00Z' } }),
    allow: false,
  },
  {
    name: 'removes an own payout account',
    who: 'owner',
    op: 'delete',
    path: 'Users/{uid}/PayoutAccounts/slot3',
    existing: payoutAccount({ usedAt: { at: '2026-01-01T00:00:00Z' } }),
    allow: true,
  },
  {
    name: "removes another customer's payout account",
    who: 'other',
    op: 'delete',
    path: 'Users/{uid}/PayoutAccounts/slot3',
    existing: payoutAccount({ usedAt: { at: '2026-01-01T00:00:00Z' } }),
    allow: false,
  },
];

/** The hourly count of filed requests, as the commit filing `kind/id` writes it. */
const FILED = 'Users/{uid}/Limits/filedRequests';
const count = (last: string, over: Record<string, Plain> = {}): Record<string, Plain> => ({
  windowStart: NOW,
  count: 1,
  last,
  ...over,
});
const hoursAgo = (h: number) => ({ at: new Date(Date.now() - h * 3600_000).toISOString() });
/** One value for a case's seed and its write, which must name the same start. */
const halfAnHourAgo = hoursAgo(0.5);
const filing = (path: string) => path.split('/').slice(-2).join('/');

/** Every request filed in the cases above counts itself in the same commit, as the app does. */
const counted = (c: RuleCase): RuleCase =>
  c.op === 'create' && (c.path === DEP || c.path === WD)
    ? { ...c, with: [{ op: 'set', path: FILED, data: count(filing(c.path)) }, ...(c.with ?? [])] }
    : c;

const filedCases: RuleCase[] = [
  {
    name: 'deposit without counting itself',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit(),
    allow: false,
  },
  {
    name: 'deposit counted under another request',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit(),
    with: [{ op: 'set', path: FILED, data: count('Deposit/other') }],
    allow: false,
  },
  {
    name: 'the 30th request within the hour',
    who: 'owner',
    op: 'create',
    path: WD,
    data: withdrawal(),
    seed: [{ path: FILED, data: count('Deposit/d0', { windowStart: halfAnHourAgo, count: 29 }) }],
    with: [{ op: 'set', path: FILED, data: count('Withdraw/w1', { windowStart: halfAnHourAgo, count: 30 }) }],
    allow: true,
  },
  {
    name: 'the 31st request within the hour',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit(),
    seed: [{ path: FILED, data: count('Deposit/d0', { windowStart: halfAnHourAgo, count: 30 }) }],
    with: [{ op: 'set', path: FILED, data: count('Deposit/d1', { windowStart: halfAnHourAgo, count: 31 }) }],
    allow: false,
  },
  {
    name: 'a count started again within the hour',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit(),
    seed: [{ path: FILED, data: count('Deposit/d0', { windowStart: halfAnHourAgo, count: 30 }) }],
    with: [{ op: 'set', path: FILED, data: count('Deposit/d1') }],
    allow: false,
  },
  {
    name: 'a count skipping ahead',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit(),
    seed: [{ path: FILED, data: count('Deposit/d0', { windowStart: halfAnHourAgo, count: 3 }) }],
    with: [{ op: 'set', path: FILED, data: count('Deposit/d1', { windowStart: halfAnHourAgo, count: 5 }) }],
    allow: false,
  },
  {
    name: 'a count started again once the hour is over',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit(),
    seed: [{ path: FILED, data: count('Deposit/d0', { windowStart: hoursAgo(1.01), count: 30 }) }],
    with: [{ op: 'set', path: FILED, data: count('Deposit/d1') }],
    allow: true,
  },
  {
    name: 'an hour started in the past',
    who: 'owner',
    op: 'create',
    path: DEP,
    data: deposit(),
    with: [{ op: 'set', path: FILED, data: count('Deposit/d1', { windowStart: hoursAgo(2) }) }],
    allow: false,
  },
  {
    name: 'the count reads its own',
    who: 'owner',
    op: 'get',
    path: FILED,
    existing: count('Deposit/d0', { windowStart: halfAnHourAgo }),
    allow: true,
  },
  {
    name: "the count of another customer's requests",
    who: 'other',
    op: 'get',
    path: FILED,
    existing: count('Deposit/d0', { windowStart: halfAnHourAgo }),
    allow: false,
  },
  {
    name: 'the count deleted',
    who: 'owner',
    op: 'delete',
    path: FILED,
    existing: count('Deposit/d0', { windowStart: halfAnHourAgo, count: 30 }),
    allow: false,
  },
];

export const ruleCases: readonly RuleCase[] = [...cases.map(counted), ...filedCases];

// ---- running the table over REST ----

export interface RulesTarget {
  /** e.g. http://127.0.0.1:8787 */
  readonly origin: string;
  readonly projectId: string;
  readonly adminToken: string;
  /** An ID token for a customer, with this e-mail (the customer exists from then on). */
  token(uid: string, email: string): string | Promise<string>;
}

type Typed = Record<string, unknown>;

/** Fills in {uid}, {other}, {case}, {name}, {NAME} and {name2}. */
type Names = (text: string) => string;

function typed(v: Plain, names: Names): Typed {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: names(v) };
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
  names: Names,
) {
  const fields: Record<string, Typed> = {};
  const now: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === NOW) now.push(k);
    else fields[k] = typed(v, names);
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
  const uid = `owner${run}x${index}`;
  const other = `other${run}x${index}`;
  // Two letters from the run and three digits from the case: a name of the app's form that
  // neither another case nor (but by a 1 in 676 chance) an earlier run against the same data used.
  const runNumber = [...run].reduce((n, ch) => (n * 31 + ch.charCodeAt(0)) % 676, 0);
  const pair = (n: number) => String.fromCharCode(97 + Math.floor(n / 26), 97 + (n % 26));
  const appName = (shift: number) => `qrxpk${pair((runNumber + shift) % 676)}${100 + (index % 900)}`;
  const names: Names = (t) =>
    t
      .replaceAll('{uid}', uid)
      .replaceAll('{other}', other)
      .replaceAll('{case}', `${run}x${index}`)
      .replaceAll('{name}', appName(0))
      .replaceAll('{NAME}', appName(0).toUpperCase())
      .replaceAll('{name2}', appName(1));
  const root = `projects/${target.projectId}/databases/(default)/documents`;
  const base = `${target.origin}/v1/${root}`;
  const path = names(c.path);
  const call = async (token: string | null, url: string, init: { method: string; body?: unknown }) => {
    const res = await fetch(url, {
      method: init.method,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    await res.text();
    return res.status;
  };
  const seeds = [
    ...(c.existing ? [{ path: c.op === 'list' ? `${path}/existing` : path, data: c.existing }] : []),
    ...(c.seed ?? []).map((x) => ({ path: names(x.path), data: x.data })),
  ];
  for (const seed of seeds) {
    const seeded = Object.fromEntries(
      Object.entries(seed.data).map(([k, v]) => [k, v === NOW ? { at: new Date().toISOString() } : v]),
    );
    const s = await call(target.adminToken, `${base}:commit`, {
      method: 'POST',
      body: { writes: [writeOf(root, seed.path, seeded, 'set', names)] },
    });
    if (s !== 200) throw new Error(`seeding ${seed.path} failed with HTTP ${s}`);
  }
  const extra = (c.with ?? []).map((w) =>
    w.op === 'delete'
      ? { delete: `${root}/${names(w.path)}` }
      : writeOf(root, names(w.path), w.data ?? {}, w.op, names),
  );
  const who = c.who === 'owner' ? uid : c.who === 'other' ? other : null;
  const phone = c.who === 'owner' ? (c.phone ?? OWNER_PHONE) : OTHER_PHONE;
  const token = who ? await target.token(who, `${phone}@${IDENTITY_DOMAIN}`) : null;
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
        body: { writes: [{ delete: `${root}/${path}` }, ...extra] },
      });
      break;
    default:
      status = await call(token, `${base}:commit`, {
        method: 'POST',
        body: { writes: [writeOf(root, path, c.data ?? {}, c.op, names), ...extra] },
      });
  }
  return { c, status, allowed: status === 200 };
}
