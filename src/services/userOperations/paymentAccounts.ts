import { readText } from '../../model/readers';
import { Collections, NotAvailable, ReceivingAccountActive, ReceivingAccountKeys } from '../../model/schema';
import { platform } from '../../platform/Platform';
import type { DocData } from '../../platform/ports/DocumentsPort';
import type { PaymentAccountsStore } from '../../stores/PaymentAccountsStore';
import { debugLog } from '../../debugLog';

/** The first account of `collection` whose status is exactly "active", or null when there is none. */
async function activeAccount(collection: string): Promise<DocData | null> {
  const result = await platform().documents.query({
    collection,
    where: [[ReceivingAccountKeys.status, ReceivingAccountActive]],
    limit: 1,
  });
  const first = result.docs[0];
  return first ? (first.data() ?? {}) : null;
}

async function load(collection: string, apply: (account: DocData | null) => void): Promise<void> {
  try {
    apply(await activeAccount(collection));
  } catch (e) {
    debugLog(`Error fetching active Sub-Admin account: ${e}`);
  }
}

export function fetchActiveEasyPaisa(store: PaymentAccountsStore): Promise<void> {
  const keys = ReceivingAccountKeys.easypaisa;
  return load(Collections.easypaisaAccounts, (account) => {
    if (!account) return store.setEasyPaisa(NotAvailable, NotAvailable);
    const number = readText(account, keys.accountNumber, NotAvailable);
    const title = readText(account, keys.accountTitle, NotAvailable);
    store.setEasyPaisa(title, number);
  });
}

export function fetchActiveJazzcash(store: PaymentAccountsStore): Promise<void> {
  const keys = ReceivingAccountKeys.jazzcash;
  return load(Collections.jazzcashAccounts, (account) => {
    if (!account) return store.setJazzCash(NotAvailable, NotAvailable);
    const number = readText(account, keys.accountNumber, NotAvailable);
    const title = readText(account, keys.accountTitle, NotAvailable);
    store.setJazzCash(title, number);
  });
}

export function fetchActiveBank(store: PaymentAccountsStore): Promise<void> {
  const keys = ReceivingAccountKeys.bank;
  return load(Collections.bankAccounts, (account) => {
    if (!account) return store.setBank(NotAvailable, NotAvailable, NotAvailable);
    const number = readText(account, keys.accountNumber, NotAvailable);
    const title = readText(account, keys.accountTitle, NotAvailable);
    const bankName = readText(account, keys.bankName, NotAvailable);
    store.setBank(title, number, bankName);
  });
}
