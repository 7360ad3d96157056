import { config } from '../../config';
import { isLockout, refusalMessages } from './refusalMessages';
import { AccountStatus, CredentialKeys, ExchangeUsernameKeys, Paths, UserKeys } from '../../model/schema';
import { platform } from '../../platform/Platform';
import type { UserStore } from '../../stores/UserStore';
import { AuthError, type AuthPort, type AuthUser } from '../../platform/ports/AuthPort';
import { DocumentsError, type DocumentsPort, type WriteData } from '../../platform/ports/DocumentsPort';
import type { FunctionsPort } from '../../platform/ports/FunctionsPort';
import type { PushPort } from '../../platform/ports/PushPort';
import { storeDeviceToken } from '../appOperations/deviceToken';
import type { Unsubscribe } from '../../platform/ports/Unsubscribe';
import { PhoneRegistrationLookup } from './PhoneRegistrationLookup';
import { PAUSE_MS, signInAttempts } from './signInAttempts';
import { t } from '../../i18n/i18n';
import { showToast } from '../../widgets/Toast';

/** The last try before the pause: it stays long enough to be read. */
const LAST_TRY_TOAST_MS = 6000;

const LOOKUP_TIMEOUT_MS = 60_000;
const FALLBACK_NAME_LETTERS = 'qx';
/** User names drawn before sign-up gives up: 900 names per letter pair, so a few may be taken. */
const EXCHANGE_NAME_ATTEMPTS = 5;

/** Codes that mean "not this identity": the next candidate is tried. */
const tryNextCandidate = new Set(['user-not-found', 'invalid-credential']);

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number from 100 to 999 from the platform's cryptographically secure source. */
function secureThreeDigits(): number {
  const buffer = new Uint32Array(1);
  // Rejection keeps all 900 values equally likely.
  const limit = Math.floor(0x1_0000_0000 / 900) * 900;
  for (;;) {
    crypto.getRandomValues(buffer);
    if (buffer[0] < limit) return 100 + (buffer[0] % 900);
  }
}

/**
 * Account operations over phone numbers. Identities are synthetic e-mail addresses: the
 * number at the primary domain (every new account) or at the operator's domain.
 */
export class EmailAuthService {
  private readonly auth: AuthPort;
  private readonly documents: DocumentsPort;
  private readonly functions: FunctionsPort;

  constructor() {
    const p = platform();
    this.auth = p.auth;
    this.documents = p.documents;
    this.functions = p.functions;
  }

  private get messaging(): PushPort {
    return platform().push;
  }

  isValidPhoneNumber(phone: string): boolean {
    return /^0\d{10}$/.test(phone);
  }

  async lookupPhoneRegistration(phone: string): Promise<PhoneRegistrationLookup> {
    try {
      const result = await this.functions.call(
        'checkPhoneRegistration',
        { phone },
        { timeoutMs: LOOKUP_TIMEOUT_MS },
      );
      let data: Record<string, unknown>;
      if (result === null || result === undefined) data = {};
      else if (isPlainMap(result)) data = { ...result };
      else throw new TypeError(`unexpected result ${JSON.stringify(result)}`);
      const exists = data.exists === true;
      const email = data.email ?? this.primaryEmailForPhone(phone);
      return new PhoneRegistrationLookup(exists, String(email).trim());
    } catch (e) {
      throw new Error(`Failed to check account status: ${describe(e)}`);
    }
  }

  /**
   * Tries the identities that may belong to the number, the preferred one first. Gives the
   * signed-in user, or null when every identity was refused (the customer has been told why).
   */
  async loginWithEmailPassword(
    password: string,
    phone: string,
    preferredEmail: string,
  ): Promise<AuthUser | null> {
    const candidates: string[] = [];
    const preferred = preferredEmail.trim();
    for (const email of [preferred, ...this.authEmailsForPhone(phone)]) {
      if (email !== '' && !candidates.includes(email)) candidates.push(email);
    }

    let lastRefusal: AuthError | null = null;
    for (const email of candidates) {
      try {
        const user = await this.auth.signInWithEmailAndPassword(email, password);
        signInAttempts.signedIn(phone);
        this.storeDeviceTokenAfterSignIn();
        return user;
      } catch (e) {
        if (!(e instanceof AuthError)) throw new Error(`An unexpected error occurred: ${describe(e)}`);
        if (isLockout(e.code)) {
          refusalMessages.showLockout(e.message);
          const now = platform().clock.now();
          void import('./lockoutMessage').then(({ lockoutRetryAt }) =>
            signInAttempts.paused(phone, lockoutRetryAt(e.message, now)),
          );
          return null;
        }
        if (!tryNextCandidate.has(e.code)) {
          refusalMessages.show(e.code, e.message);
          return null;
        }
        lastRefusal = e;
      }
    }
    // A wrong password: the one before the last says so, and the last starts the pause the
    // service has just begun.
    if (lastRefusal?.code === 'invalid-credential') {
      const left = signInAttempts.wrongPassword(phone);
      if (left === 1) {
        showToast(t('lockout.lastTry', { minutes: PAUSE_MS / 60_000 }), 'error', LAST_TRY_TOAST_MS);
        return null;
      }
      if (left === 0) {
        signInAttempts.paused(phone, null);
        refusalMessages.showLockout(`Retry after ${PAUSE_MS / 1000} seconds`);
        return null;
      }
    }
    refusalMessages.show(lastRefusal?.code ?? 'user-not-found');
    return null;
  }

  /** Runs on after sign-in has returned: the device token goes into the user record. */
  private storeDeviceTokenAfterSignIn(): void {
    void this.messaging
      .getToken()
      .then((token) => {
        const user = this.auth.currentUser();
        if (token === null || !user) return;
        return storeDeviceToken(user.uid, token);
      })
      .catch((e: unknown) => console.debug('Error updating FCM token: ', e));
  }

  /**
   * Creates the identity, the user record and the exchange credentials. Gives the new user,
   * or null when the identity service refused (the customer has been told why).
   */
  async signUpWithEmailPassword(fullName: string, password: string, phone: string): Promise<AuthUser | null> {
    const email = this.primaryEmailForPhone(phone);
    let user: AuthUser | null;
    try {
      user = await this.auth.createUserWithEmailAndPassword(email, password);
    } catch (e) {
      if (e instanceof AuthError) {
        refusalMessages.show(e.code, e.message);
        return null;
      }
      throw new Error(`An error occurred: ${describe(e)}`);
    }
    if (!user) throw new Error('An error occurred: User creation failed');

    try {
      const fcmToken = await this.deviceTokenOrNull();
      const userRecord: WriteData = {
        [UserKeys.uid]: user.uid,
        [UserKeys.fullName]: fullName,
        [UserKeys.whatsappNumber]: phone,
        [UserKeys.email]: email,
        [UserKeys.status]: AccountStatus.inactive,
        [UserKeys.createdAt]: this.documents.serverTime(),
        [UserKeys.fcmToken]: fcmToken,
        [UserKeys.points]: 0,
      };
      const writes = await Promise.allSettled([
        this.documents.set(Paths.user(user.uid), userRecord),
        this.claimExchangeCredentials(user.uid, fullName, phone),
      ]);
      const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
      if (failed) throw failed.reason;
    } catch (e) {
      await this.undoSignUp(user);
      throw new Error(`An error occurred: ${describe(e)}`);
    }
    return user;
  }

  /**
   * Writes the exchange credentials together with the claim on their user name, in one commit.
   * A name another customer holds is refused (its claim exists); another is drawn, a few times.
   */
  private async claimExchangeCredentials(uid: string, fullName: string, phone: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const username = this.buildExchangeUsername(fullName);
      const credentials: WriteData = {
        [CredentialKeys.username]: username,
        [CredentialKeys.password]: this.buildExchangePassword(phone),
      };
      try {
        await this.documents.setAll([
          { path: Paths.exchangeUsername(username), data: { [ExchangeUsernameKeys.uid]: uid } },
          { path: Paths.credentials(uid), data: credentials },
        ]);
        return;
      } catch (e) {
        if (
          !(e instanceof DocumentsError && e.code === 'permission-denied') ||
          attempt >= EXCHANGE_NAME_ATTEMPTS
        )
          throw e;
      }
    }
  }

  /**
   * Push tokens are optional: a device that has none, or refuses to give one (notifications
   * declined in a browser), signs up with no token.
   */
  private async deviceTokenOrNull(): Promise<string | null> {
    try {
      return await this.messaging.getToken();
    } catch (e) {
      console.debug('Error getting FCM token: ', e);
      return null;
    }
  }

  /** Removes an identity whose records could not be written, so the number can sign up again. */
  private async undoSignUp(user: AuthUser): Promise<void> {
    if (this.auth.currentUser()?.uid !== user.uid) return;
    try {
      await this.auth.deleteCurrentUser();
    } catch (e) {
      console.debug('Error removing incomplete account: ', e);
    }
  }

  /**
   * Writes every new device token into the record of `uid` while that user is signed in.
   * Gives the subscription's handle.
   */
  setupTokenRefreshListener(uid: string): Unsubscribe {
    return this.messaging.onTokenRefresh((token) => {
      if (this.auth.currentUser()?.uid !== uid) return;
      this.documents
        .update(Paths.user(uid), { [UserKeys.fcmToken]: token })
        .catch((e: unknown) => console.debug('Error updating FCM token: ', e));
    });
  }

  async logout(userStore: Pick<UserStore, 'clearData'>): Promise<void> {
    try {
      userStore.clearData();
      await this.auth.signOut();
    } catch (e) {
      throw new Error(`Failed to log out: ${describe(e)}`);
    }
  }

  private primaryEmailForPhone(phone: string): string {
    return `${phone}@${config.primaryIdentityDomain}`;
  }

  /** The primary, then the operator identity of the number. */
  private authEmailsForPhone(phone: string): string[] {
    return [this.primaryEmailForPhone(phone), `${phone}@${config.operatorIdentityDomain}`];
  }

  /** Prefix, two letters of the name ("qx" without letters, one letter doubled), three digits. */
  buildExchangeUsername(fullName: string): string {
    const letters = fullName.replace(/[^A-Za-z]/g, '').toLowerCase();
    const two =
      letters.length === 0
        ? FALLBACK_NAME_LETTERS
        : letters.length === 1
          ? letters + letters
          : letters.slice(0, 2);
    return `${config.exchangeUserNamePrefix}${two}${secureThreeDigits()}`;
  }

  /** Prefix, the last four digits of the phone (left-padded with 0), three digits. */
  buildExchangePassword(phone: string): string {
    const digits = phone.replace(/[^0-9]/g, '');
    const four = digits.length < 4 ? digits.padStart(4, '0') : digits.slice(-4);
    return `${config.exchangePasswordPrefix}${four}${secureThreeDigits()}`;
  }
}
