import { NotAvailable } from '../../model/schema';
import type { PaymentAccountsStore } from '../../stores/PaymentAccountsStore';
import { AssetPaths } from '../../constants/assetPaths';

/** One payment method that can be offered. */
export interface AvailableAccountOption {
  /** 0 Easypaisa, 1 JazzCash, 2 bank; -1 for the empty option. */
  readonly index: number;
  readonly accountTitle: string;
  readonly accountNumber: string;
  readonly methodName: string;
  readonly logo: string;
}

export const emptyOption: AvailableAccountOption = {
  index: -1,
  accountTitle: '',
  accountNumber: '',
  methodName: '',
  logo: '',
};

export function isAvailableAccount(accountNumber: string, accountTitle: string): boolean {
  return (
    accountNumber !== '' &&
    accountTitle !== '' &&
    accountNumber !== NotAvailable &&
    accountTitle !== NotAvailable
  );
}

/** The available methods in the order Easypaisa, JazzCash, bank. */
export function availableOptions(a: PaymentAccountsStore): AvailableAccountOption[] {
  const options: AvailableAccountOption[] = [];
  if (isAvailableAccount(a.eAccountNumber, a.eAccountTitle))
    options.push({
      index: 0,
      accountTitle: a.eAccountTitle,
      accountNumber: a.eAccountNumber,
      methodName: 'Easypaisa',
      logo: AssetPaths.easypaisaImage,
    });
  if (isAvailableAccount(a.jAccountNumber, a.jAccountTitle))
    options.push({
      index: 1,
      accountTitle: a.jAccountTitle,
      accountNumber: a.jAccountNumber,
      methodName: 'JazzCash',
      logo: AssetPaths.jazzcashImage,
    });
  if (isAvailableAccount(a.bAccountNumber, a.bAccountTitle))
    options.push({
      index: 2,
      accountTitle: a.bAccountTitle,
      accountNumber: a.bAccountNumber,
      methodName: a.bBankName === '' ? 'Bank' : a.bBankName,
      logo: AssetPaths.bankImage,
    });
  return options;
}

/** The option whose index is selected, else the first, else the empty option. */
export function selectedOption(
  options: AvailableAccountOption[],
  selectedRadio: number,
): AvailableAccountOption {
  return options.find((o) => o.index === selectedRadio) ?? options[0] ?? emptyOption;
}
