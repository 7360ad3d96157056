import { createPrivateKey, sign } from 'node:crypto';
import fs from 'node:fs';

export interface ServiceAccountKey {
  readonly type: string;
  readonly client_email: string;
  readonly private_key: string;
  readonly private_key_id?: string;
  readonly token_uri: string;
}

export interface FcmSettings {
  /** The service-account key record (JSON file) kept on the server. */
  readonly keyFile: string;
  readonly messagingProjectId: string;
  /** Scheme and host of the messaging endpoint, e.g. http://127.0.0.1:8787. */
  readonly endpointHost: string;
}

export class PushError extends Error {}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export function readServiceAccount(file: string): ServiceAccountKey {
  let key: ServiceAccountKey;
  try {
    key = JSON.parse(fs.readFileSync(file, 'utf8')) as ServiceAccountKey;
  } catch {
    throw new PushError('The service-account key could not be read');
  }
  if (key.type !== 'service_account' || !key.client_email || !key.private_key || !key.token_uri)
    throw new PushError('The service-account key is incomplete');
  return key;
}

/** An RS256 assertion for the OAuth 2.0 JWT-bearer grant. */
export function serviceAccountAssertion(key: ServiceAccountKey, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const header = { alg: 'RS256', typ: 'JWT', ...(key.private_key_id ? { kid: key.private_key_id } : {}) };
  const claims = { iss: key.client_email, scope: SCOPE, aud: key.token_uri, iat, exp: iat + 3600 };
  const body = `${b64(header)}.${b64(claims)}`;
  const signature = sign('sha256', Buffer.from(body), createPrivateKey(key.private_key));
  return `${body}.${signature.toString('base64url')}`;
}

/** Sends data messages through FCM HTTP v1 as the operator's service account. */
export class FcmSender {
  constructor(
    private readonly settings: FcmSettings,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  private async accessToken(key: ServiceAccountKey): Promise<string> {
    const res = await this.fetchFn(key.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountAssertion(key),
      }).toString(),
    });
    const body = (await res.json().catch(() => ({}))) as {
      access_token?: string;
      error_description?: string;
    };
    if (!res.ok || !body.access_token)
      throw new PushError(
        `No access token (${res.status}${body.error_description ? `: ${body.error_description}` : ''})`,
      );
    return body.access_token;
  }

  /** Sends one data message; resolves with the message name or fails with the endpoint's words. */
  async send(token: string, data: Record<string, string>): Promise<string> {
    const key = readServiceAccount(this.settings.keyFile);
    const access = await this.accessToken(key);
    const url = `${this.settings.endpointHost}/v1/projects/${encodeURIComponent(this.settings.messagingProjectId)}/messages:send`;
    const res = await this.fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
      body: JSON.stringify({ message: { token, data } }),
    });
    const raw = await res.text();
    if (!res.ok) {
      let message = raw;
      try {
        message = (JSON.parse(raw) as { error?: { message?: string } }).error?.message ?? raw;
      } catch {
        // keep the raw text
      }
      throw new PushError(`The push was refused (${res.status}): ${message}`);
    }
    return (JSON.parse(raw) as { name?: string }).name ?? '';
  }
}
