import type { PreferencesPort } from '../platform/ports/SecurityPorts';
import { Store } from './Store';

export const HIDE_BALANCE_PREFERENCE = 'hide-balance';

/** Whether balances are shown as "Rs. •••••"; the choice is kept on the device across starts. */
export class BalancePrivacyStore extends Store {
  hidden: boolean;

  constructor(private readonly preferences: PreferencesPort) {
    super();
    this.hidden = preferences.get(HIDE_BALANCE_PREFERENCE) === '1';
  }

  toggle(): void {
    this.hidden = !this.hidden;
    this.preferences.set(HIDE_BALANCE_PREFERENCE, this.hidden ? '1' : null);
    this.emitChange();
  }
}
