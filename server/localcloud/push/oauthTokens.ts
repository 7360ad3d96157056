import { createHash, randomBytes, verify } from 'node:crypto';
import type Database from 'better-sqlite3';
import { publicKeyOf, type ServiceAccountKey } from './serviceAccount';
import { migrate, statement } from '../sqlite';

export const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const MAX_LIFETIME_S = 3600;
const SKEW_S = 300;
const ACCESS_TOKEN_S = 3599;

/** An OAuth refusal in the token endpoint's own form. */
export class OAuthError extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
  ) {
    super(`${error}: ${description}`);
  }
}

const hash = (t: string) => createHash('sha256').update(t).digest('hex');

function decodePart(part: string): Record<string, unknown> {
  const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
  return v as Record<string, unknown>;
}

/** Access tokens minted for the service account's JWT-bearer grant; only their hashes are kept. */
export class OAuthTokens {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    migrate(db, 'push_access_tokens', [
      `CREATE TABLE IF NOT EXISTS push_access_tokens (
      token_hash TEXT PRIMARY KEY, scopes TEXT NOT NULL, expires_at INTEGER NOT NULL)`,
    ]);
  }

  /** Verifies an RS256 assertion of `key`'s account and mints an access token for its scopes. */
  exchange(assertion: string, key: ServiceAccountKey) {
    const parts = assertion.split('.');
    if (parts.length !== 3) throw new OAuthError('invalid_request', 'Invalid JWT: malformed assertion.');
    let header: Record<string, unknown>;
    let claims: Record<string, unknown>;
    try {
      header = decodePart(parts[0]);
      claims = decodePart(parts[1]);
    } catch {
      throw new OAuthError('invalid_request', 'Invalid JWT: the header or claim set is not JSON.');
    }
    if (header.alg !== 'RS256') throw new OAuthError('invalid_grant', 'Invalid JWT: only RS256 is accepted.');
    const signed = verify(
      'sha256',
      Buffer.from(`${parts[0]}.${parts[1]}`),
      publicKeyOf(key),
      Buffer.from(parts[2], 'base64url'),
    );
    if (!signed) throw new OAuthError('invalid_grant', 'Invalid JWT Signature.');
    if (claims.iss !== key.client_email) throw new OAuthError('invalid_grant', 'Invalid email or User ID');
    if (claims.aud !== key.token_uri) throw new OAuthError('invalid_grant', 'Invalid JWT audience.');
    const nowS = Math.floor(this.now() / 1000);
    const { iat, exp } = claims;
    if (
      typeof iat !== 'number' ||
      typeof exp !== 'number' ||
      iat > nowS + SKEW_S ||
      exp <= nowS ||
      exp <= iat ||
      exp - iat > MAX_LIFETIME_S
    )
      throw new OAuthError(
        'invalid_grant',
        'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.',
      );
    const scope = typeof claims.scope === 'string' ? claims.scope.trim() : '';
    if (!scope) throw new OAuthError('invalid_scope', 'Empty or missing scope not allowed.');
    const token = `ya29.local-${randomBytes(32).toString('base64url')}`;
    statement(
      this.db,
      'INSERT INTO push_access_tokens (token_hash, scopes, expires_at) VALUES (?, ?, ?)',
    ).run(hash(token), scope, this.now() + ACCESS_TOKEN_S * 1000);
    return { access_token: token, expires_in: ACCESS_TOKEN_S, token_type: 'Bearer' };
  }

  /** The scopes of a live access token, or null. */
  scopesOf(token: string): string[] | null {
    const row = statement(
      this.db,
      'SELECT scopes, expires_at FROM push_access_tokens WHERE token_hash = ?',
    ).get(hash(token)) as { scopes: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= this.now()) return null;
    return row.scopes.split(/\s+/);
  }
}
