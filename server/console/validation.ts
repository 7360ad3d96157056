import { enApp } from '../../src/i18n/enApp';
import { BANK_METHOD, checkAccountNumber } from '../../src/screens/withdraw/accountNumber';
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
  // The schema lists pairs of document and key, and a document with several keys, such as
  // `points`, comes up more than once. The map gathers them into one shape and keeps the order in
  // which documents first appear.
  const byDoc = new Map<string, { key: string; type: FieldType }[]>();
  for (const { doc, key } of Object.values(SupportDocs)) {
    // The type hangs on the key name alone, so the same key name in another document would become
    // an integer too.
    const type: FieldType = key === SupportDocs.pointsTimeHr.key ? 'integer' : 'text';
    byDoc.set(doc, [...(byDoc.get(doc) ?? []), { key, type }]);
  }
  return [...byDoc].map(([doc, keys]) => ({ doc, keys }));
})();

export type PaymentMethod = 'easypaisa' | 'jazzcash' | 'bank';

/**
 * `keys` is both the list of allowed keys and the list of required ones in `accountFields`, so
 * adding a key here makes it mandatory.
 */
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

/**
 * `typeof` gives "object" for null and for arrays as well. Without the extra tests null would fail
 * in `Object.keys`, and ['x'] would be read as an object with the key "0".
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What each setting is called on screen, and what it must look like. */
export const supportLabels: Readonly<Record<string, { label: string; hint: string }>> = {
  [SupportDocs.announcement.key]: { label: 'Announcement', hint: 'Shown on the home screen' },
  [SupportDocs.depositTime.key]: { label: 'Deposit hours', hint: 'e.g. 9:00 AM to 11:00 PM, every day' },
  [SupportDocs.withdrawTime.key]: { label: 'Withdrawal hours', hint: 'e.g. 10:00 AM to 10:00 PM, every day' },
  [SupportDocs.supportNumber.key]: {
    label: 'Support WhatsApp number',
    hint: 'International form without +, e.g. 923001234567',
  },
  [SupportDocs.webLink.key]: { label: 'Exchange site address', hint: 'http:// or https:// address' },
  [SupportDocs.appDownloadLink.key]: { label: 'App download link', hint: 'http:// or https:// address' },
  [SupportDocs.shareText.key]: { label: 'Share text', hint: 'What customers share with friends' },
  [SupportDocs.supportEmail.key]: { label: 'Support e-mail', hint: 'e.g. support@example.com' },
  [SupportDocs.youtubeLink.key]: { label: 'YouTube channel link', hint: 'http:// or https:// address' },
  [SupportDocs.pointsLimit.key]: { label: 'Points limit', hint: 'Whole number' },
  [SupportDocs.pointsTimeHr.key]: {
    label: 'Points period (hours)',
    hint: 'Whole number of hours, 1 or more',
  },
  [SupportDocs.termsCondition.key]: {
    label: 'Terms and conditions link',
    hint: 'http:// or https:// address',
  },
  [SupportDocs.minAppVersion.key]: {
    label: 'Oldest app version allowed',
    hint: 'e.g. 1.4.0; older apps show only "Update Quorix" (empty: any version)',
  },
  [SupportDocs.approvalMinutes.key]: {
    label: 'Usual deposit approval time (minutes)',
    hint: 'Whole number of minutes, told to customers after a deposit; empty says no time',
  },
};

/**
 * A new link setting must be listed here to have its address checked; otherwise `checkedText`
 * returns it as typed.
 */
const LINK_KEYS = new Set<string>([
  SupportDocs.webLink.key,
  SupportDocs.appDownloadLink.key,
  SupportDocs.youtubeLink.key,
  SupportDocs.termsCondition.key,
]);

/** A support number as WhatsApp needs it: 92 and ten digits. Common local spellings are converted. */
export function supportNumber(value: string): string {
  const t = value.trim();
  // Separators go first so that a leading + is then at the very start: "+92 300 1234567" becomes
  // "923001234567".
  const digits = t.replace(/[\s()-]/g, '').replace(/^\+/, '');
  let n = digits;
  // "03001234567" drops its 0 and becomes "923001234567"; the next branch only puts 92 in front of
  // "3001234567".
  if (/^03\d{9}$/.test(digits)) n = `92${digits.slice(1)}`;
  else if (/^3\d{9}$/.test(digits)) n = `92${digits}`;
  // Checks converted and unconverted numbers alike. Empty text fails too, so this setting cannot
  // be cleared, unlike the links and the e-mail.
  if (!/^92\d{10}$/.test(n))
    throw new ValidationError('Support WhatsApp number must be a mobile number like 923001234567');
  return n;
}

/** One text setting, checked as the app will read it; gives the text to store. */
function checkedText(doc: string, key: string, v: string): string {
  const label = supportLabels[key]?.label ?? key;
  if (doc === SupportDocs.supportNumber.doc && key === SupportDocs.supportNumber.key) return supportNumber(v);
  if (LINK_KEYS.has(key)) {
    const t = v.trim();
    if (!t) return '';
    let u: URL | null = null;
    try {
      u = new URL(t);
    } catch {
      // refused below
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname)
      throw new ValidationError(`${label} must be an http:// or https:// address`);
    return t;
  }
  if (doc === SupportDocs.supportEmail.doc && v.trim() && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v.trim()))
    throw new ValidationError(`${label} must be an e-mail address like support@example.com`);
  if (
    doc === SupportDocs.pointsLimit.doc &&
    key === SupportDocs.pointsLimit.key &&
    !/^\d{1,9}$/.test(v.trim())
  )
    throw new ValidationError(`${label} must be a whole number`);
  if (doc === SupportDocs.minAppVersion.doc) {
    const t = v.trim();
    if (t && !/^\d{1,6}(\.\d{1,6}){0,3}$/.test(t))
      throw new ValidationError(`${label} must be a version like 1.4.0`);
    return t;
  }
  return v;
}

/** The fields of one `Support` document, checked key by key against the types the app reads. */
export function supportFields(doc: string, values: unknown): FirestoreFields {
  const shape = supportShapes.find((s) => s.doc === doc);
  if (!shape) throw new ValidationError(`Unknown setting "${doc}"`);
  if (!isRecord(values)) throw new ValidationError('Values must be an object of keys');
  const fields: FirestoreFields = {};
  // Runs over the keys that were given, not those of the shape, so a partial save is accepted: {
  // limit: '100' } alone yields just `limit`.
  for (const key of Object.keys(values)) {
    const spec = shape.keys.find((k) => k.key === key);
    if (!spec) throw new ValidationError(`"${doc}" has no key "${key}"`);
    const v = values[key];
    const label = supportLabels[key]?.label ?? key;
    if (spec.type === 'text') {
      // The type test has to come first, because `checkedText` calls string methods on the value.
      if (typeof v !== 'string') throw new ValidationError(`${label}: "${key}" must be text`);
      fields[key] = text(checkedText(doc, key, v));
    } else {
      // Text such as '24' is not converted. `isSafeInteger` also refuses 2.5, NaN, infinities and
      // integers too large for a number to hold exactly.
      if (typeof v !== 'number' || !Number.isSafeInteger(v))
        throw new ValidationError(`${label}: "${key}" must be a whole number`);
      if (key === SupportDocs.pointsTimeHr.key && v < 1)
        throw new ValidationError(`${label}: "${key}" must be 1 or more`);
      fields[key] = integer(v);
    }
  }
  // An empty object passes the loop untouched and is refused here, so callers never receive an
  // empty field map.
  if (Object.keys(fields).length === 0) throw new ValidationError('Nothing to save');
  return fields;
}

/**
 * The match is exact, so "Bank" is refused where "bank" is found.
 */
export function accountShape(method: string): AccountShape {
  const shape = accountShapes.find((s) => s.method === method);
  if (!shape) throw new ValidationError(`Unknown payment method "${method}"`);
  return shape;
}

/**
 * The account number of a receiving account, checked as the app checks a payout account (a
 * 03XXXXXXXXX wallet; a Pakistani IBAN with its check digits, or 6 to 20 digits, for a bank) and
 * written the way the app files one; a refusal gives the app's reason.
 */
export function receivingNumber(shape: AccountShape, typed: string): string {
  const checked = checkAccountNumber(shape.method === 'bank' ? BANK_METHOD : 0, typed);
  if (checked.ok) return checked.account;
  throw new ValidationError(`${shape.label} account number: ${enApp[`withdraw.${checked.refusal}`]}`);
}

/**
 * The text keys of a receiving account; every key of the method is required and must be text,
 * and the account number must be one the app accepts.
 */
export function accountFields(shape: AccountShape, values: unknown): FirestoreFields {
  if (!isRecord(values)) throw new ValidationError('Values must be an object of keys');
  const fields: FirestoreFields = {};
  for (const key of Object.keys(values))
    if (!shape.keys.includes(key)) throw new ValidationError(`${shape.label} accounts have no key "${key}"`);
  for (const key of shape.keys) {
    const v = values[key];
    if (typeof v !== 'string') throw new ValidationError(`"${key}" must be text`);
    if (!v.trim()) throw new ValidationError(`"${key}" must not be empty`);
    fields[key] = text(key === shape.keys[0] ? receivingNumber(shape, v) : v.trim());
  }
  return fields;
}

/**
 * Accepts the two schema values exactly as written, without trimming or changing case, and returns
 * the value with its narrowed type.
 */
export function accountStatus(value: unknown): 'Active' | 'Inactive' {
  if (value === AccountStatus.active || value === AccountStatus.inactive) return value;
  throw new ValidationError(`Status must be "${AccountStatus.active}" or "${AccountStatus.inactive}"`);
}

/**
 * Narrower than the payment statuses as a whole: an operator can only approve or reject.
 */
export type Decision = typeof PaymentStatus.approved | typeof PaymentStatus.rejected;

export function decision(value: unknown): Decision {
  if (value === PaymentStatus.approved || value === PaymentStatus.rejected) return value;
  throw new ValidationError(`Decision must be "${PaymentStatus.approved}" or "${PaymentStatus.rejected}"`);
}

/**
 * Rupees as decimal text: digits with at most two decimals ("500", "1250.50"); thousands may be
 * grouped with commas as operators write them ("1,000", "12,500.50"). Gives the plain digits.
 */
export function amountText(value: unknown, what: string, allowZero = false): string {
  if (typeof value !== 'string') throw new ValidationError(`${what} must be text`);
  let v = value.trim();
  // Commas are removed only when each is followed by a full group of three digits. "12,500.50"
  // becomes "12500.50", while "1,00" keeps its comma and fails the next test.
  if (/^\d{1,3}(,\d{3})+(\.\d{1,2})?$/.test(v)) v = v.replace(/,/g, '');
  // Signs, exponents and a third decimal all fail here, as do more than twelve digits before the
  // point.
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(v))
    throw new ValidationError(`${what} must be an amount in rupees, like 500 or 1,000`);
  // The number serves only for the zero test, which also catches "0.00". The text itself is
  // returned, so "1250.50" keeps its last zero.
  if (!allowZero && Number(v) === 0) throw new ValidationError(`${what} must be more than 0`);
  return v;
}

/** One path segment: an id can never reach another document. */
export function documentId(value: unknown, what = 'Id'): string {
  // A slash would split the id into several path segments, and "." and ".." have a special meaning
  // in paths. The id is not trimmed, so spaces remain part of it.
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..' || value.includes('/'))
    throw new ValidationError(`${what} is not a valid document id`);
  // The limit is in UTF-8 bytes, not characters: 751 letters of two bytes each make 1502 bytes and
  // are refused.
  if (Buffer.byteLength(value) > 1500) throw new ValidationError(`${what} is too long`);
  return value;
}
