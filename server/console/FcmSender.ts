import { serverToken } from '../functions/serviceAccountToken';
import { readServiceAccount } from '../localcloud/push/serviceAccount';

export interface FcmSettings {
  /** The service-account key record (JSON file) kept on the server. */
  readonly keyFile: string;
  readonly messagingProjectId: string;
  /** Scheme and host of the messaging endpoint, e.g. http://127.0.0.1:8787. */
  readonly endpointHost: string;
}

export class PushError extends Error {}

/** Sends data messages through FCM HTTP v1 as the operator's service account. */
export class FcmSender {
  constructor(
    private readonly settings: FcmSettings,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  private async accessToken(): Promise<string> {
    let key;
    try {
      key = readServiceAccount(this.settings.keyFile);
    } catch (e) {
      throw new PushError(`The service-account key could not be read: ${(e as Error).message}`);
    }
    try {
      return await serverToken(key, { fetch: this.fetchFn, now: Date.now });
    } catch (e) {
      throw new PushError(`No access token: ${(e as Error).message}`);
    }
  }

  /** Sends one data message; resolves with the message name or fails with the endpoint's words. */
  async send(token: string, data: Record<string, string>): Promise<string> {
    const access = await this.accessToken();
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
