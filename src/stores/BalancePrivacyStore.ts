import { Store } from './Store';

export const HIDE_BALANCE_PREFERENCE = 'hide-balance';

/** Whether balances are shown as "Rs. •••••"; the choice is kept on the device across starts. */
/** Where the choice is kept: the device's preferences. */
export interface SettingsReader {
  get(key: string): string | null;
  /** null removes the setting. */
  set(key: string, value: string | null): void;
}

export class BalancePrivacyStore extends Store {
  hidden: boolean;

  constructor(private readonly preferences: SettingsReader) {
    super();
    this.hidden = preferences.get(HIDE_BALANCE_PREFERENCE) === '1';
  }

  toggle(): void {
    this.hidden = !this.hidden;
    this.preferences.set(HIDE_BALANCE_PREFERENCE, this.hidden ? '1' : null);
    this.emitChange();
  }
}
