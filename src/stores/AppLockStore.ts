import { Store } from './Store';

/** Time in the background after which the app locks again. */
export const LOCK_AFTER_BACKGROUND_MS = 2 * 60_000;

export type LockStatus = 'checking' | 'open' | 'locked';

/**
 * The app lock: whether a PIN is set, whether the app is locked now, and whether the offer
 * to set a PIN is due (after a sign-in, until it is taken or skipped).
 */
/** The outcome of a PIN try. */
export type PinCheck =
  | { readonly outcome: 'right' }
  | { readonly outcome: 'wrong'; readonly triesLeft: number }
  /** The last try was used up: the record is gone and the customer must sign in again. */
  | { readonly outcome: 'exhausted' };

/** Where the PIN is kept (the app's `PinVault`). */
export interface PinKeeper {
  hasPin(): Promise<boolean>;
  setPin(pin: string): Promise<void>;
  check(pin: string): Promise<PinCheck>;
  clear(): Promise<void>;
}

export class AppLockStore extends Store {
  private lockStatus: LockStatus = 'open';
  /** Whether the app has been shown in this run: until then a lock keeps it unbuilt. */
  appShown = false;
  hasPin = false;
  offerPin = false;
  /** The lock signed the customer out after too many wrong PINs (until the next sign-in). */
  signedOutForWrongPins = false;
  private vault: PinKeeper | null = null;

  get status(): LockStatus {
    return this.lockStatus;
  }

  private set status(next: LockStatus) {
    this.lockStatus = next;
    if (next === 'open') this.appShown = true;
  }
  private backgroundSince: number | null = null;

  /** Before the first frame: a signed-in start waits for the PIN record before showing anything. */
  begin(signedIn: boolean): void {
    this.status = signedIn ? 'checking' : 'open';
  }

  /**
   * Reads the device's PIN record: with a PIN set, a signed-in start opens locked. `signedIn`
   * is whether an account is signed in once the remembered user has been restored.
   */
  async start(vault: PinKeeper, signedIn: boolean): Promise<void> {
    this.vault = vault;
    let hasPin = await vault.hasPin();
    // A PIN left behind by an account that is no longer signed in protects nobody's account.
    if (hasPin && !signedIn) {
      await vault.clear();
      hasPin = false;
    }
    if (this.vault !== vault) return;
    this.hasPin = hasPin;
    if (this.status === 'checking') this.status = hasPin ? 'locked' : 'open';
    this.emitChange();
  }

  private requireVault(): PinKeeper {
    if (!this.vault) throw new Error('App lock not started');
    return this.vault;
  }

  /** A customer signed in during this run: the offer comes unless a PIN is already set. */
  signedIn(): void {
    this.signedOutForWrongPins = false;
    this.offerPin = !this.hasPin;
    this.status = 'open';
    this.emitChange();
  }

  /**
   * The account left this device: its PIN goes with it. `forWrongPins` when the lock signed the
   * customer out after too many wrong PINs: the phone entry screen says so until the next sign-in.
   */
  async signedOut(forWrongPins = false): Promise<void> {
    // Kept when the sign-out itself reports the account gone afterwards.
    if (forWrongPins) this.signedOutForWrongPins = true;
    this.hasPin = false;
    this.offerPin = false;
    this.status = 'open';
    this.backgroundSince = null;
    this.emitChange();
    await this.vault?.clear();
  }

  skipOffer(): void {
    this.offerPin = false;
    this.emitChange();
  }

  async setPin(pin: string): Promise<void> {
    await this.requireVault().setPin(pin);
    this.hasPin = true;
    this.offerPin = false;
    this.emitChange();
  }

  async removePin(): Promise<void> {
    await this.requireVault().clear();
    this.hasPin = false;
    this.emitChange();
  }

  /** Checks the PIN while the app is open (before it is changed or removed); the same tries count. */
  async checkPin(pin: string): Promise<PinCheck> {
    const result = await this.requireVault().check(pin);
    if (result.outcome === 'exhausted') {
      this.hasPin = false;
      this.emitChange();
    }
    return result;
  }

  async unlockWithPin(pin: string): Promise<PinCheck> {
    const result = await this.requireVault().check(pin);
    if (result.outcome === 'right') this.unlock();
    if (result.outcome === 'exhausted') this.hasPin = false;
    return result;
  }

  /** The biometric prompt recognised the owner. */
  unlock(): void {
    this.status = 'open';
    this.emitChange();
  }

  /** The app went to the background or came back, at `now` on the app's clock. */
  activeChanged(active: boolean, now: number): void {
    if (!active) {
      this.backgroundSince ??= now;
      return;
    }
    const since = this.backgroundSince;
    this.backgroundSince = null;
    if (since !== null && this.hasPin && this.status === 'open' && now - since >= LOCK_AFTER_BACKGROUND_MS) {
      this.status = 'locked';
      this.emitChange();
    }
  }
}
