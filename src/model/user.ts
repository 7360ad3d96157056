import type { DocValue } from './documentData';
import { Timestamp } from './Timestamp';
import { CredentialKeys, UserKeys } from './schema';
import { readInt, readRequiredText, readText, readTimestampOrZero } from './readers';

/** The user document (with its `credentials` entry) decoded into the user store's values. */
export interface UserRecord {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly whatsappNumber: string;
  readonly username: string;
  readonly password: string;
  readonly status: string;
  readonly fcmToken: string;
  readonly referralCode: string;
  readonly points: number;
  readonly balance: string;
  readonly pointsUpdatedAt: Timestamp;
}

/** The balance shown until the operator or the exchange site gives one. */
export const DEFAULT_BALANCE = '00.00';
export const DEFAULT_DISPLAY_NAME = 'User';

const NAME_KEYS = [
  UserKeys.fullName,
  UserKeys.name,
  UserKeys.fullNameSnake,
  UserKeys.whatsappNumber,
  UserKeys.email,
] as const;

/** The first of the name keys that holds non-blank text, trimmed; "User" when none does. */
export function resolveDisplayName(data: Readonly<Record<string, DocValue | undefined>>): string {
  for (const key of NAME_KEYS) {
    const value = data[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return DEFAULT_DISPLAY_NAME;
}

/**
 * Decodes what `fetchCurrentUserData` returns. A user document without a text `Uid`, or with a
 * key of the wrong type, throws a DecodeError.
 */
export function decodeUserRecord(data: Readonly<Record<string, DocValue | undefined>>): UserRecord {
  const rawCredentials = data.credentials;
  const credentials =
    rawCredentials &&
    typeof rawCredentials === 'object' &&
    !Array.isArray(rawCredentials) &&
    !(rawCredentials instanceof Timestamp)
      ? (rawCredentials as Record<string, DocValue>)
      : {};
  return {
    uid: readRequiredText(data, UserKeys.uid),
    name: resolveDisplayName(data),
    email: readText(data, UserKeys.email),
    whatsappNumber: readText(data, UserKeys.whatsappNumber),
    username: readText(credentials, CredentialKeys.username),
    password: readText(credentials, CredentialKeys.password),
    status: readText(data, UserKeys.status),
    fcmToken: readText(data, UserKeys.fcmToken),
    referralCode: readText(data, UserKeys.referralCode),
    points: readInt(data, UserKeys.points),
    balance: readText(data, UserKeys.balance, DEFAULT_BALANCE),
    pointsUpdatedAt: readTimestampOrZero(data, UserKeys.pointsUpdatedAt),
  };
}
