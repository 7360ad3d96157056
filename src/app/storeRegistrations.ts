import { platform } from '../platform/Platform';
import { PaymentAccountsStore } from '../stores/PaymentAccountsStore';
import { AmountStore } from '../stores/AmountStore';
import { BalanceStore } from '../stores/BalanceStore';
import type { Store } from '../stores/Store';
import { EventsTabStore } from '../stores/EventsTabStore';
import { BalancePrivacyStore } from '../stores/BalancePrivacyStore';
import { SupportSettingsStore } from '../stores/SupportSettingsStore';
import { LoadingStore } from '../stores/LoadingStore';
import { AppLockStore } from '../stores/AppLockStore';
import { MainTabStore } from '../stores/MainTabStore';
import { NotificationStore } from '../stores/NotificationStore';
import { SplashStore } from '../stores/SplashStore';
import { AppUpdateStore } from '../stores/AppUpdateStore';
import type { StoreClass } from '../stores/StoreRegistry';
import { TransactionStore } from '../stores/TransactionStore';
import { UserStore } from '../stores/UserStore';

/** The app-wide stores, outermost first; each is created at its first use. */
export const storeRegistrations: ReadonlyArray<readonly [StoreClass, () => Store]> = [
  [MainTabStore, () => new MainTabStore()],
  [AmountStore, () => new AmountStore()],
  [LoadingStore, () => new LoadingStore()],
  [UserStore, () => new UserStore()],
  [BalanceStore, () => new BalanceStore()],
  [TransactionStore, () => new TransactionStore()],
  [PaymentAccountsStore, () => new PaymentAccountsStore()],
  [SupportSettingsStore, () => new SupportSettingsStore()],
  [NotificationStore, () => new NotificationStore()],
  [EventsTabStore, () => new EventsTabStore()],
  [SplashStore, () => new SplashStore()],
  [AppUpdateStore, () => new AppUpdateStore()],
  [AppLockStore, () => new AppLockStore()],
  [BalancePrivacyStore, () => new BalancePrivacyStore(platform().preferences)],
];
