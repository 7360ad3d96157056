import { NotAvailable } from '../../model/schema';
import type { PaymentAccountsStore } from '../../stores/PaymentAccountsStore';
import {
  fetchActiveBank,
  fetchActiveEasyPaisa,
  fetchActiveJazzcash,
} from '../../services/userOperations/paymentAccounts';

const known = (n: string) => n !== '' && n !== NotAvailable;

/** Loads the operator's active receiving accounts unless one of them is already known. */
export async function ensureAccountsLoaded(accounts: PaymentAccountsStore): Promise<void> {
  if (known(accounts.eAccountNumber) || known(accounts.jAccountNumber) || known(accounts.bAccountNumber))
    return;
  await Promise.all([
    fetchActiveEasyPaisa(accounts),
    fetchActiveJazzcash(accounts),
    fetchActiveBank(accounts),
  ]);
}
