import { ChangeNotifier } from './ChangeNotifier';

/**
 * The operator's active receiving account per payment method. A field is empty (not loaded),
 * "Not Available" (loaded, none set) or a value.
 */
export class AdminAccountProvider extends ChangeNotifier {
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
    this.notifyListeners();
  }

  setJazzCash(title: string, number: string): void {
    this.jAccountTitle = title;
    this.jAccountNumber = number;
    this.notifyListeners();
  }

  setBank(title: string, number: string, bankName: string): void {
    this.bAccountTitle = title;
    this.bAccountNumber = number;
    this.bBankName = bankName;
    this.notifyListeners();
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
