import type { DocumentSnapshot, DocumentsPort } from '../platform/ports/DocumentsPort';
import { Store } from '../stores/Store';

/** A user store with the fields the balance engine reads, counting balance updates. */
export class TestUserStore extends Store {
  username = '';
  password = '';
  status = '';
  balance = '';
  setBalanceCalls: string[] = [];

  setBalance(balance: string): void {
    this.balance = balance;
    this.setBalanceCalls.push(balance);
    this.emitChange();
  }

  /** Sets fields and announces once, as a store update would. */
  change(fields: Partial<Pick<TestUserStore, 'username' | 'password' | 'status' | 'balance'>>): void {
    Object.assign(this, fields);
    this.emitChange();
  }
}

/** Documents holding only `Support/web_link` (or nothing when `webUrl` is undefined). */
export function supportDocuments(webUrl: unknown): DocumentsPort {
  const snap = (path: string): DocumentSnapshot => ({
    id: path.split('/').pop() ?? '',
    path,
    exists: webUrl !== undefined && path === 'Support/web_link',
    data: () =>
      webUrl !== undefined && path === 'Support/web_link' ? { _webUrl: webUrl as string } : undefined,
  });
  return {
    get: async (path: string) => snap(path),
  } as DocumentsPort;
}

/** Polls until `check` gives true or the time is up. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 15000,
  what = 'condition',
) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}
