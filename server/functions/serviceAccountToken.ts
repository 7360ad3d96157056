import { createPrivateKey, sign, type KeyObject } from 'node:crypto';

/** A Google service-account key record in its published JSON form (eleven text fields). */
export interface ServiceAccountKey {
  type: string;
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  auth_uri: string;
  token_uri: string;
  auth_provider_x509_cert_url: string;
  client_x509_cert_url: string;
  universe_domain: string;
}

/** Requested in this order. */
export const ALERT_SCOPES = [
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/firebase.database',
  'https://www.googleapis.com/auth/firebase.messaging',
] as const;

const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_S = 3600;

const b64url = (s: string | Buffer) => Buffer.from(s).toString('base64url');

/** The private key is parsed once per key text, not once per assertion. */
let parsed: { pem: string; key: KeyObject } | null = null;
function signingKey(pem: string): KeyObject {
  if (parsed?.pem !== pem) parsed = { pem, key: createPrivateKey(pem) };
  return parsed.key;
}

/** The RS256 assertion of the OAuth 2.0 service-account flow. */
export function serviceAccountAssertion(
  key: ServiceAccountKey,
  nowMs: number,
  scopes: readonly string[] = ALERT_SCOPES,
): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', kid: key.private_key_id };
  const claims = {
    iss: key.client_email,
    scope: scopes.join(' '),
    aud: key.token_uri,
    iat,
    exp: iat + ASSERTION_LIFETIME_S,
  };
  const body = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${b64url(sign('sha256', Buffer.from(body), signingKey(key.private_key)))}`;
}

/** Checks that a parsed key record has what signing needs; throws naming the first gap. */
export function checkServiceAccount(key: ServiceAccountKey): ServiceAccountKey {
  if (key?.type !== 'service_account') throw new Error('The key record is not of type "service_account"');
  for (const field of ['client_email', 'client_id', 'private_key', 'token_uri'] as const)
    if (typeof key[field] !== 'string' || key[field] === '')
      throw new Error(`The service-account key has no ${field}`);
  return key;
}

/**
 * An OAuth 2.0 access token for the service account: a JWT assertion signed with its private
 * key, exchanged at its token endpoint with the JWT-bearer grant. Nothing is cached (see
 * AccessTokenCache).
 */
export async function serverToken(
  key: ServiceAccountKey,
  deps: { fetch: typeof fetch; now(): number },
): Promise<string> {
  return (await accessTokenGrant(key, deps)).accessToken;
}

/** As serverToken, with the token's lifetime in seconds as the endpoint gave it (default 3600). */
export async function accessTokenGrant(
  key: ServiceAccountKey,
  deps: { fetch: typeof fetch; now(): number },
): Promise<{ accessToken: string; expiresIn: number }> {
  checkServiceAccount(key);
  const res = await deps.fetch(key.token_uri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: JWT_BEARER,
      assertion: serviceAccountAssertion(key, deps.now()),
    }).toString(),
  });
  const text = await res.text();
  let body: { access_token?: unknown; expires_in?: unknown } = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    // reported below with the status
  }
  if (!res.ok || typeof body.access_token !== 'string')
    throw new Error(`Access token request failed (${res.status}): ${text}`);
  const expiresIn = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
  return { accessToken: body.access_token, expiresIn };
}

/** An access token is renewed this long before the end of its lifetime. */
const RENEW_BEFORE_MS = 5 * 60_000;

/**
 * One access token for many messages: granted once, reused until shortly before it expires
 * (a grant costs a signature and a round trip, and the token endpoint limits them), and
 * granted once however many callers ask at the same moment. Keep one per process.
 */
export class AccessTokenCache {
  private access: { token: string; expiresAt: number } | null = null;
  private granting: Promise<string> | null = null;

  async token(deps: {
    serviceAccountKey(): Promise<ServiceAccountKey>;
    fetch: typeof fetch;
    now(): number;
  }): Promise<string> {
    if (this.access && deps.now() < this.access.expiresAt) return this.access.token;
    this.granting ??= (async () => {
      try {
        const grant = await accessTokenGrant(await deps.serviceAccountKey(), deps);
        this.access = {
          token: grant.accessToken,
          expiresAt: deps.now() + Math.max(0, grant.expiresIn * 1000 - RENEW_BEFORE_MS),
        };
        return grant.accessToken;
      } finally {
        this.granting = null;
      }
    })();
    return this.granting;
  }

  /** Drops the token (the endpoint refused it): the next message asks for a new one. */
  forget(): void {
    this.access = null;
  }
}
