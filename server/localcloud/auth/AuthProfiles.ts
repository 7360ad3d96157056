import type Database from 'better-sqlite3';
import { AuthServiceError } from './AuthService';

/** What the Admin SDK may set on an identity besides its address, password and state. */
export interface AuthProfile {
  readonly displayName?: string;
  readonly photoUrl?: string;
  readonly emailVerified?: boolean;
  /** The custom claims, as set by setCustomUserClaims. */
  readonly claims?: Record<string, unknown>;
}

/** Firebase's limit on the serialized custom claims. */
const MAX_CLAIMS_CHARS = 1000;
/** Claims Firebase keeps for itself; a custom claim may not use these names. */
const RESERVED = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'uid',
  'user_id',
  'email',
  'email_verified',
]);

interface Row {
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  custom_claims: string | null;
}

/** Parses the `customAttributes` text of accounts:update; throws Identity Toolkit's codes. */
export function parseClaims(text: string): Record<string, unknown> {
  if (text.length > MAX_CLAIMS_CHARS) throw new AuthServiceError('CLAIMS_TOO_LARGE');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text || '{}');
  } catch {
    throw new AuthServiceError('INVALID_CLAIMS');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new AuthServiceError('INVALID_CLAIMS');
  const bad = Object.keys(parsed).find((k) => RESERVED.has(k));
  if (bad) throw new AuthServiceError('FORBIDDEN_CLAIM', bad);
  return parsed as Record<string, unknown>;
}

/** Display name, photo, verified flag and custom claims of identities, in their own table. */
export class AuthProfiles {
  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_profiles (
        uid TEXT PRIMARY KEY,
        display_name TEXT,
        photo_url TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        custom_claims TEXT
      );
    `);
  }

  get(uid: string): AuthProfile {
    const r = this.db
      .prepare(
        'SELECT display_name, photo_url, email_verified, custom_claims FROM auth_profiles WHERE uid = ?',
      )
      .get(uid) as Row | undefined;
    if (!r) return {};
    return {
      ...(r.display_name !== null ? { displayName: r.display_name } : {}),
      ...(r.photo_url !== null ? { photoUrl: r.photo_url } : {}),
      emailVerified: r.email_verified === 1,
      ...(r.custom_claims !== null ? { claims: JSON.parse(r.custom_claims) as Record<string, unknown> } : {}),
    };
  }

  /** Sets the given parts; null removes one. */
  set(
    uid: string,
    p: {
      displayName?: string | null;
      photoUrl?: string | null;
      emailVerified?: boolean;
      claims?: Record<string, unknown> | null;
    },
  ): void {
    const cur = this.get(uid);
    const pick = <T>(given: T | null | undefined, had: T | undefined) =>
      given === undefined ? (had ?? null) : given;
    const claims = pick(p.claims, cur.claims);
    this.db
      .prepare(
        'INSERT OR REPLACE INTO auth_profiles (uid, display_name, photo_url, email_verified, custom_claims) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        uid,
        pick(p.displayName, cur.displayName),
        pick(p.photoUrl, cur.photoUrl),
        (p.emailVerified ?? cur.emailVerified) ? 1 : 0,
        claims === null || Object.keys(claims).length === 0 ? null : JSON.stringify(claims),
      );
  }

  remove(uid: string): void {
    this.db.prepare('DELETE FROM auth_profiles WHERE uid = ?').run(uid);
  }

  /** The claims an ID token of the user carries besides the standard ones. */
  tokenClaims(uid: string): Record<string, unknown> {
    const p = this.get(uid);
    return {
      ...(p.claims ?? {}),
      email_verified: p.emailVerified ?? false,
      ...(p.displayName ? { name: p.displayName } : {}),
      ...(p.photoUrl ? { picture: p.photoUrl } : {}),
    };
  }
}
