import type { FirestoreFields } from '../localcloud/documents/DocumentsService';
import {
  AccountStatus,
  Collections,
  PaymentStatus,
  ReceivingAccountKeys,
  SupportDocs,
} from '../../src/model/schema';
import { integer, text } from './firestoreValues';

/** Input the console refuses before anything is sent; the message is shown to the operator. */
export class ValidationError extends Error {}

export type FieldType = 'text' | 'integer';

export interface SupportDocShape {
  readonly doc: string;
  readonly keys: readonly { readonly key: string; readonly type: FieldType }[];
}

/** The `Support` documents, each with its keys and the type the app requires of them. */
export const supportShapes: readonly SupportDocShape[] = (() => {
  const byDoc = new Map<string, { key: string; type: FieldType }[]>();
  for (const { doc, key } of Object.values(SupportDocs)) {
    const type: FieldType = key === SupportDocs.pointsTimeHr.key ? 'integer' : 'text';
    byDoc.set(doc, [...(byDoc.get(doc) ?? []), { key, type }]);
  }
  return [...byDoc].map(([doc, keys]) => ({ doc, keys }));
})();

export type PaymentMethod = 'easypaisa' | 'jazzcash' | 'bank';

export interface AccountShape {
  readonly method: PaymentMethod;
  readonly label: string;
  readonly collection: string;
  /** Text keys of an account document, number first. */
  readonly keys: readonly string[];
}

export const accountShapes: readonly AccountShape[] = [
  {
    method: 'easypaisa',
    label: 'Easypaisa',
    collection: Collections.easypaisaAccounts,
    keys: [ReceivingAccountKeys.easypaisa.accountNumber, ReceivingAccountKeys.easypaisa.accountTitle],
  },
  {
    method: 'jazzcash',
    label: 'JazzCash',
    collection: Collections.jazzcashAccounts,
    keys: [ReceivingAccountKeys.jazzcash.accountNumber, ReceivingAccountKeys.jazzcash.accountTitle],
  },
  {
    method: 'bank',
    label: 'Bank',
    collection: Collections.bankAccounts,
    keys: [
      ReceivingAccountKeys.bank.accountNumber,
      ReceivingAccountKeys.bank.accountTitle,
      ReceivingAccountKeys.bank.bankName,
    ],
  },
];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The fields of one `Support` document, checked key by key against the types the app reads. */
export function supportFields(doc: string, values: unknown): FirestoreFields {
  const shape = supportShapes.find((s) => s.doc === doc);
  if (!shape) throw new ValidationError(`Unknown setting "${doc}"`);
  if (!isRecord(values)) throw new ValidationError('Values must be an object of keys');
  const fields: FirestoreFields = {};
  for (const key of Object.keys(values)) {
    const spec = shape.keys.find((k) => k.key === key);
    if (!spec) throw new ValidationError(`"${doc}" has no key "${key}"`);
    const v = values[key];
    if (spec.type === 'text') {
      if (typeof v !== 'string') throw new ValidationError(`"${key}" must be text`);
      fields[key] = text(v);
    } else {
      if (typeof v !== 'number' || !Number.isSafeInteger(v))
        throw new ValidationError(`"${key}" must be a whole number`);
      fields[key] = integer(v);
    }
  }
  if (Object.keys(fields).length === 0) throw new ValidationError('Nothing to save');
  return fields;
}

export function accountShape(method: string): AccountShape {
  const shape = accountShapes.find((s) => s.method === method);
  if (!shape) throw new ValidationError(`Unknown payment method "${method}"`);
  return shape;
}

/** The text keys of a receiving account; every key of the method is required and must be text. */
export function accountFields(shape: AccountShape, values: unknown): FirestoreFields {
  if (!isRecord(values)) throw new ValidationError('Values must be an object of keys');
  const fields: FirestoreFields = {};
  for (const key of Object.keys(values))
    if (!shape.keys.includes(key)) throw new ValidationError(`${shape.label} accounts have no key "${key}"`);
  for (const key of shape.keys) {
    const v = values[key];
    if (typeof v !== 'string') throw new ValidationError(`"${key}" must be text`);
    if (!v.trim()) throw new ValidationError(`"${key}" must not be empty`);
    fields[key] = text(v.trim());
  }
  return fields;
}

export function accountStatus(value: unknown): 'Active' | 'Inactive' {
  if (value === AccountStatus.active || value === AccountStatus.inactive) return value;
  throw new ValidationError(`Status must be "${AccountStatus.active}" or "${AccountStatus.inactive}"`);
}

export type Decision = typeof PaymentStatus.approved | typeof PaymentStatus.rejected;

export function decision(value: unknown): Decision {
  if (value === PaymentStatus.approved || value === PaymentStatus.rejected) return value;
  throw new ValidationError(`Decision must be "${PaymentStatus.approved}" or "${PaymentStatus.rejected}"`);
}

/** Rupees as decimal text: digits with at most two decimals ("500", "1250.50"). */
export function amountText(value: unknown, what: string, allowZero = false): string {
  if (typeof value !== 'string') throw new ValidationError(`${what} must be text`);
  const v = value.trim();
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(v))
    throw new ValidationError(`${what} must be an amount in rupees, like 500`);
  if (!allowZero && Number(v) === 0) throw new ValidationError(`${what} must be more than 0`);
  return v;
}

/** One path segment: an id can never reach another document. */
export function documentId(value: unknown, what = 'Id'): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..' || value.includes('/'))
    throw new ValidationError(`${what} is not a valid document id`);
  if (Buffer.byteLength(value) > 1500) throw new ValidationError(`${what} is too long`);
  return value;
}
