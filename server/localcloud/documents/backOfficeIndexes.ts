import { Collections, DepositKeys, UserKeys } from '../../../src/model/schema';
import type { FirestoreFields } from './DocumentsService';
import type { GroupIndexSpec, TermIndexSpec } from './QueryIndexes';

/** The national digits of a Pakistani mobile number (no 92 or 0 in front), else the digits. */
export function nationalDigits(value: string): string {
  const d = value.replace(/\D/g, '');
  if (d.startsWith('92') && d.length === 12) return d.slice(2);
  if (d.startsWith('0') && d.length === 11) return d.slice(1);
  return d;
}

const textOf = (f: FirestoreFields, key: string) => {
  const v = f[key];
  return v && 'stringValue' in v ? v.stringValue : '';
};

/**
 * Words of the names a customer goes by, and the number's digits as typed, in national form and
 * every tail of four digits or more, so a search by the last digits of a number finds it too.
 */
function customerTerms(f: FirestoreFields): string[] {
  const names = [UserKeys.fullName, UserKeys.name, UserKeys.fullNameSnake].map((k) => textOf(f, k));
  const words = names.flatMap((n) => n.toLowerCase().split(/\s+/));
  const number = textOf(f, UserKeys.whatsappNumber);
  const digits = number.replace(/\D/g, '');
  const tails: string[] = [];
  for (let i = 1; i <= digits.length - 4; i++) tails.push(digits.slice(i));
  return [...words, digits, nationalDigits(number), ...tails].filter(Boolean);
}

/** The request queue (by status, newest first) of both request kinds, and the customer search. */
export const requestIndexes: readonly GroupIndexSpec[] = [Collections.deposit, Collections.withdraw].map(
  (collectionId) => ({
    name: `queue:${collectionId}`,
    collectionId,
    equality: DepositKeys.paymentStatus,
    time: DepositKeys.dateTime,
    // Requests live at Users/{uid}/{kind}/{id}; a collection of that name elsewhere is not one.
    accepts: (path: string) => {
      const s = path.split('/');
      return s.length === 4 && s[0] === Collections.users;
    },
  }),
);

export const customerIndex: TermIndexSpec = {
  name: 'customers',
  collection: Collections.users,
  terms: customerTerms,
};
