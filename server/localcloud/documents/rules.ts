import {
  Collections,
  CredentialKeys,
  DepositKeys,
  PaymentStatus,
  ProofStatus,
  UserKeys,
  WithdrawKeys,
  AccountStatus,
} from '../../../src/model/schema';
import type { FirestoreFields, FirestoreValue } from './DocumentsService';
import { canonicalJson } from './values';

/**
 * The access policy for requests made with a customer's ID token. It says the same as
 * firebase/firestore.rules; change both together. A customer reads and writes only under
 * Users/{own uid}, with the exact shapes the app writes, and reads the operator's receiving
 * accounts and support settings. Nothing else: no other user, no staff collection, no
 * back-office field, no deletes.
 */

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface AccessRequest {
  /** The signed-in user, or null for a request without a token. */
  readonly uid: string | null;
  readonly op: Operation;
  /** Document path for get/create/update/delete, collection path for list. */
  readonly path: readonly string[];
  readonly before?: FirestoreFields | null;
  readonly after?: FirestoreFields | null;
  /** The request's time as a timestamp string; server-time fields must equal it. */
  readonly requestTime?: string;
}

const USER_KEYS = [
  UserKeys.uid,
  UserKeys.fullName,
  UserKeys.whatsappNumber,
  UserKeys.email,
  UserKeys.status,
  UserKeys.createdAt,
  UserKeys.fcmToken,
  UserKeys.points,
];
const CREDENTIAL_KEYS = [CredentialKeys.username, CredentialKeys.password];
const DEPOSIT_KEYS = Object.values(DepositKeys);
const WITHDRAW_KEYS = Object.values(WithdrawKeys);
const PUBLIC_COLLECTIONS: readonly string[] = [
  Collections.easypaisaAccounts,
  Collections.jazzcashAccounts,
  Collections.bankAccounts,
  Collections.support,
];
const READ_ONLY_USER_COLLECTIONS: readonly string[] = [
  Collections.userPlan,
  Collections.saving,
  Collections.notifications,
];

const isString = (v: FirestoreValue | undefined) => !!v && 'stringValue' in v;
const isTextOrNull = (v: FirestoreValue | undefined) => !!v && ('stringValue' in v || 'nullValue' in v);
const str = (v: FirestoreValue | undefined) => (v && 'stringValue' in v ? v.stringValue : undefined);
const isRequestTime = (v: FirestoreValue | undefined, t: string | undefined) =>
  !!v && 'timestampValue' in v && t !== undefined && v.timestampValue === t;

/** Exactly these keys, no more, no fewer. */
function hasExactly(fields: FirestoreFields, keys: readonly string[]): boolean {
  const have = Object.keys(fields);
  return have.length === keys.length && keys.every((k) => k in fields);
}

/** The keys whose value differs between before and after (added, removed or changed). */
function changedKeys(before: FirestoreFields, after: FirestoreFields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = before[k];
    const b = after[k];
    return !a || !b || canonicalJson(a) !== canonicalJson(b);
  });
}

const onlyChanged = (before: FirestoreFields, after: FirestoreFields, allowed: readonly string[]) =>
  changedKeys(before, after).every((k) => allowed.includes(k));

function userCreate(uid: string, d: FirestoreFields, t: string | undefined): boolean {
  const points = d[UserKeys.points];
  return (
    hasExactly(d, USER_KEYS) &&
    str(d[UserKeys.uid]) === uid &&
    isString(d[UserKeys.fullName]) &&
    isString(d[UserKeys.whatsappNumber]) &&
    isString(d[UserKeys.email]) &&
    str(d[UserKeys.status]) === AccountStatus.inactive &&
    isRequestTime(d[UserKeys.createdAt], t) &&
    isTextOrNull(d[UserKeys.fcmToken]) &&
    !!points &&
    'integerValue' in points &&
    points.integerValue === '0'
  );
}

/** A key that may be written: kept when it was there, of the allowed kind. */
const keptAs = (
  before: FirestoreFields,
  after: FirestoreFields,
  key: string,
  ok: (v: FirestoreValue | undefined) => boolean,
) => (after[key] === undefined ? before[key] === undefined : ok(after[key]));

function userUpdate(before: FirestoreFields, after: FirestoreFields): boolean {
  return (
    onlyChanged(before, after, [UserKeys.fcmToken, UserKeys.fullName]) &&
    keptAs(before, after, UserKeys.fcmToken, isTextOrNull) &&
    keptAs(before, after, UserKeys.fullName, isString)
  );
}

function requestCreate(d: FirestoreFields, keys: readonly string[], t: string | undefined): boolean {
  return (
    hasExactly(d, keys) &&
    keys.every((k) => k === DepositKeys.dateTime || isString(d[k])) &&
    str(d[DepositKeys.paymentStatus]) === PaymentStatus.pending &&
    isRequestTime(d[DepositKeys.dateTime], t)
  );
}

const depositCreate = (d: FirestoreFields, t: string | undefined) =>
  requestCreate(d, DEPOSIT_KEYS, t) &&
  str(d[DepositKeys.imageUrl]) === '' &&
  str(d[DepositKeys.proofStatus]) === ProofStatus.uploading;

const depositUpdate = (before: FirestoreFields, after: FirestoreFields) =>
  onlyChanged(before, after, [DepositKeys.imageUrl, DepositKeys.proofStatus]) &&
  isString(after[DepositKeys.imageUrl]) &&
  (Object.values(ProofStatus) as string[]).includes(str(after[DepositKeys.proofStatus]) ?? '');

const withdrawUpdate = (before: FirestoreFields, after: FirestoreFields) =>
  onlyChanged(before, after, [WithdrawKeys.paymentStatus]) &&
  str(before[WithdrawKeys.paymentStatus]) === PaymentStatus.pending &&
  str(after[WithdrawKeys.paymentStatus]) === PaymentStatus.cancelled;

/** Whether the policy lets a customer's request through. */
export function allows(r: AccessRequest): boolean {
  const { uid, op, path: p } = r;
  if (!uid) return false;
  if (op === 'delete') return false;
  const read = op === 'get' || op === 'list';

  if (
    PUBLIC_COLLECTIONS.includes(p[0]) &&
    ((p.length === 1 && op === 'list') || (p.length === 2 && op === 'get'))
  )
    return true;
  if (p[0] !== Collections.users || p[1] !== uid) return false;

  const before = r.before ?? null;
  const after = r.after ?? null;
  const create = op === 'create' && !before && !!after;
  const update = op === 'update' && !!before && !!after;

  if (p.length === 2) {
    if (op === 'get') return true;
    if (create) return userCreate(uid, after, r.requestTime);
    if (update) return userUpdate(before, after);
    return false;
  }
  const sub = p[2];
  if (p.length === 3)
    return (
      op === 'list' &&
      [...READ_ONLY_USER_COLLECTIONS, Collections.deposit, Collections.withdraw].includes(sub)
    );
  if (p.length !== 4) return false;
  if (sub === Collections.userInfo && p[3] === 'credentials') {
    if (op === 'get') return true;
    return create && hasExactly(after, CREDENTIAL_KEYS) && CREDENTIAL_KEYS.every((k) => isString(after[k]));
  }
  if (READ_ONLY_USER_COLLECTIONS.includes(sub)) return op === 'get';
  if (sub === Collections.deposit) {
    if (read) return op === 'get';
    if (create) return depositCreate(after, r.requestTime);
    if (update) return depositUpdate(before, after);
  }
  if (sub === Collections.withdraw) {
    if (read) return op === 'get';
    if (create) return requestCreate(after, WITHDRAW_KEYS, r.requestTime);
    if (update) return withdrawUpdate(before, after);
  }
  return false;
}
