import { Store } from './Store';

/**
 * The operator's active receiving account per payment method. A field is empty (not loaded),
 * "Not Available" (loaded, none set) or a value.
 */
export class PaymentAccountsStore extends Store {
  eAccountTitle = '';
  eAccountNumber = '';
  jAccountTitle = '';
  jAccountNumber = '';
  bAccountTitle = '';
  bAccountNumber = '';
  bBankName = '';

  setEasyPaisa(title: string, number: string): void {
    this.eAccountTitle = title;
    this.eAccountNumber = number;
    this.emitChange();
  }

  setJazzCash(title: string, number: string): void {
    this.jAccountTitle = title;
    this.jAccountNumber = number;
    this.emitChange();
  }

  setBank(title: string, number: string, bankName: string): void {
    this.bAccountTitle = title;
    this.bAccountNumber = number;
    this.bBankName = bankName;
    this.emitChange();
  }

  /** Empties every field without an announcement, so the next deposit loads the accounts afresh. */
  clearData(): void {
    this.eAccountTitle = '';
    this.eAccountNumber = '';
    this.jAccountTitle = '';
    this.jAccountNumber = '';
    this.bAccountTitle = '';
    this.bAccountNumber = '';
    this.bBankName = '';
  }
}
