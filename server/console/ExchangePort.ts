import { CloudError } from './FirestoreRestClient';

export type EntryKind = 'credit' | 'debit';

/**
 * What the back office needs of the exchange: read a customer's balance, move money in or out
 * once per reference, and correct a balance. The sample exchange site is the local adapter; a
 * real exchange plugs in here.
 */
export interface ExchangePort {
  /** The balance as decimal text, or null when the exchange has no account of that name. */
  balance(username: string): Promise<string | null>;
  /** Books the amount once per reference; a repeated reference changes nothing. Gives the new balance. */
  book(username: string, kind: EntryKind, amount: string, reference: string): Promise<string>;
  /**
   * Sets the balance. A missing account is opened with `openingPassword`; an existing account's
   * password is never changed.
   */
  setBalance(username: string, balance: string, openingPassword: string): Promise<void>;
}

async function refusal(res: Response, what: string): Promise<CloudError> {
  const raw = await res.text();
  let message = raw.trim() || res.statusText;
  try {
    const body = JSON.parse(raw) as { error?: string | { message?: string } };
    message = typeof body.error === 'string' ? body.error : (body.error?.message ?? message);
  } catch {
    // keep the raw text
  }
  return new CloudError(res.status, String(res.status), `The exchange refused ${what}: ${message}`);
}

/** The sample exchange site's admin API, under the back office's token. */
export function sampleExchangeOverHttp(
  origin: string,
  token: string,
  fetchFn: typeof fetch = fetch,
): ExchangePort {
  const account = (username: string) =>
    `${origin}/sample-exchange/api/accounts/${encodeURIComponent(username)}`;
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  return {
    async balance(username) {
      const res = await fetchFn(account(username), { headers });
      if (res.status === 404) return null;
      if (!res.ok) throw await refusal(res, 'the balance');
      return String(((await res.json()) as { balance: unknown }).balance);
    },
    async book(username, kind, amount, reference) {
      const res = await fetchFn(`${account(username)}/entries`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ kind, amount, reference }),
      });
      if (!res.ok) throw await refusal(res, `the ${kind}`);
      return String(((await res.json()) as { balance: unknown }).balance);
    },
    async setBalance(username, balance, openingPassword) {
      const res = await fetchFn(account(username), {
        method: 'PUT',
        headers,
        body: JSON.stringify({ balance, password: openingPassword }),
      });
      if (!res.ok) throw await refusal(res, 'the balance');
    },
  };
}
