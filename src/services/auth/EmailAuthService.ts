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
import { isCanonicalPhoneNumber, normalisePhoneNumber } from '../../model/phoneNumber';
import { t } from '../../i18n/i18n';
import { showToast } from '../../widgets/Toast';
import { PAUSE_MS, signInAttempts } from './signInAttempts';

/** The last try before the pause: it stays long enough to be read. */
const LAST_TRY_TOAST_MS = 6000;

const LOOKUP_TIMEOUT_MS = 60_000;
/** The longest name a user record holds (the access rules refuse a longer one). */
export const MAX_NAME_LENGTH = 60;
/**
 * How the user name is drawn, 900 names per letter pair: a few names from the name's first two
 * letters, then from other pairs of its letters, then from random pairs, before giving up.
 */
const DRAWS_OF_FIRST_PAIR = 3;
const OTHER_PAIRS = 4;
const DRAWS_OF_OTHER_PAIR = 2;
const DRAWS_OF_RANDOM_PAIR = 6;
const LATIN = 'abcdefghijklmnopqrstuvwxyz';

/** Codes that mean "not this identity": the next candidate is tried. */
const tryNextCandidate = new Set(['user-not-found', 'invalid-credential']);

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number below `n` (at most 2^32) from the platform's cryptographically secure source, without bias. */
function secureBelow(n: number): number {
  const buffer = new Uint32Array(1);
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  for (;;) {
    crypto.getRandomValues(buffer);
    if (buffer[0] < limit) return buffer[0] % n;
  }
}

/** `count` decimal digits from the secure source. */
function secureDigits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(secureBelow(10));
  return out;
}

/** A pair of Latin letters from the secure source. */
const randomPair = () => `${LATIN[secureBelow(26)]}${LATIN[secureBelow(26)]}`;

/**
 * The letter pairs a user name is drawn from, in order: the name's first two Latin letters
 * (one letter doubled), then other pairs of its letters (neighbours, then the first with each
 * later one), each once. Empty for a name without Latin letters.
 */
export function namePairs(fullName: string): string[] {
  const letters = fullName.replace(/[^A-Za-z]/g, '').toLowerCase();
  if (letters.length === 0) return [];
  if (letters.length === 1) return [letters + letters];
  const pairs = [letters.slice(0, 2)];
  for (let i = 1; i + 1 < letters.length; i++) pairs.push(letters.slice(i, i + 2));
  for (let j = 2; j < letters.length; j++) pairs.push(letters[0] + letters[j]);
  return [...new Set(pairs)];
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

  /** Whether a number is a mobile number in the one form accounts use (03 and nine digits). */
  isValidPhoneNumber(phone: string): boolean {
    return isCanonicalPhoneNumber(phone);
  }

  async lookupPhoneRegistration(typed: string): Promise<PhoneRegistrationLookup> {
    // One number, one spelling: "+92 300 1234567" is looked up as 03001234567.
    const phone = normalisePhoneNumber(typed);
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
   * Creates the identity, then the user record, the exchange credentials and the claim on their
   * user name in one commit; when that cannot be written the identity is deleted again, so a
   * failure leaves none of them behind and the number can sign up again. Gives the new user, or
   * null when something refused (the customer has been told what).
   */
  async signUpWithEmailPassword(fullName: string, password: string, typed: string): Promise<AuthUser | null> {
    const phone = normalisePhoneNumber(typed);
    const name = fullName.trim();
    if (!this.isValidPhoneNumber(phone)) {
      showToast(t('auth.phoneInvalid'), 'error');
      return null;
    }
    if ([...name].length > MAX_NAME_LENGTH) {
      showToast(t('auth.nameTooLong', { max: MAX_NAME_LENGTH }), 'error');
      return null;
    }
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
        [UserKeys.fullName]: name,
        [UserKeys.whatsappNumber]: phone,
        [UserKeys.email]: email,
        [UserKeys.status]: AccountStatus.inactive,
        [UserKeys.createdAt]: this.documents.serverTime(),
        [UserKeys.fcmToken]: fcmToken,
        [UserKeys.points]: 0,
      };
      if (!(await this.writeAccount(user.uid, userRecord, name, phone))) {
        await this.undoSignUp(user);
        showToast(t('signup.noUserName'), 'error');
        return null;
      }
    } catch (e) {
      await this.undoSignUp(user);
      console.debug('Sign-up records not written: ', e);
      const offline = e instanceof DocumentsError && e.code === 'unavailable';
      showToast(t(offline ? 'error.network' : 'signup.notSaved'), 'error');
      return null;
    }
    return user;
  }

  /**
   * Writes the user record, the exchange credentials and the claim on their user name as one
   * commit. A name another customer holds is refused (its claim exists) and the next name of
   * the draw is tried; false when every drawn name was refused, so nothing was written.
   */
  private async writeAccount(
    uid: string,
    userRecord: WriteData,
    fullName: string,
    phone: string,
  ): Promise<boolean> {
    for (const username of this.exchangeUsernameDraw(fullName)) {
      const credentials: WriteData = {
        [CredentialKeys.username]: username,
        [CredentialKeys.password]: this.buildExchangePassword(phone),
      };
      try {
        await this.documents.setAll([
          { path: Paths.user(uid), data: userRecord },
          { path: Paths.exchangeUsername(username), data: { [ExchangeUsernameKeys.uid]: uid } },
          { path: Paths.credentials(uid), data: credentials },
        ]);
        return true;
      } catch (e) {
        if (!(e instanceof DocumentsError && e.code === 'permission-denied')) throw e;
      }
    }
    return false;
  }

  /**
   * The user names sign-up tries, in order (see namePairs): a few from the name's first pair,
   * fewer from each of its other pairs, then from random pairs; a name without Latin letters
   * draws from random pairs only. Each is the prefix, the pair and three digits.
   */
  *exchangeUsernameDraw(fullName: string): Generator<string> {
    const [first, ...others] = namePairs(fullName);
    const name = (pair: string) => `${config.exchangeUserNamePrefix}${pair}${secureThreeDigits()}`;
    if (first !== undefined) for (let i = 0; i < DRAWS_OF_FIRST_PAIR; i++) yield name(first);
    for (const pair of others.slice(0, OTHER_PAIRS))
      for (let i = 0; i < DRAWS_OF_OTHER_PAIR; i++) yield name(pair);
    for (let i = 0; i < DRAWS_OF_RANDOM_PAIR; i++) yield name(randomPair());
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

  /** The first user name of the draw: prefix, the name's first pair (a random one without Latin letters), three digits. */
  buildExchangeUsername(fullName: string): string {
    return this.exchangeUsernameDraw(fullName).next().value!;
  }

  /**
   * Prefix, the last four digits of the phone (left-padded with 0), three random digits from
   * 100 and, with VITE_EXCHANGE_PASSWORD_RANDOM_DIGITS above 3, that many random digits in all.
   */
  buildExchangePassword(phone: string): string {
    const digits = phone.replace(/[^0-9]/g, '');
    const four = digits.length < 4 ? digits.padStart(4, '0') : digits.slice(-4);
    const more = secureDigits(config.exchangePasswordRandomDigits - 3);
    return `${config.exchangePasswordPrefix}${four}${secureThreeDigits()}${more}`;
  }
}
