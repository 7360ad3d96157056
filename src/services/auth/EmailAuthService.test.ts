import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { signInAttempts } from './signInAttempts';
import { config, randomDigits } from '../../config';
import { t } from '../../i18n/i18n';
import * as Toast from '../../widgets/Toast';
import { refusalMessages } from './refusalMessages';
import { Paths } from '../../model/schema';
import { installTestPlatform, type TestPlatform } from '../../testing/testPlatform';
import { AuthError } from '../../platform/ports/AuthPort';
import { DocumentsError, SERVER_TIME } from '../../platform/ports/DocumentsPort';
import type { FunctionsPort } from '../../platform/ports/FunctionsPort';
import { EmailAuthService, namePairs } from './EmailAuthService';
import { MemoryDocuments } from '../../testing/MemoryDocuments';
import { MemoryPush } from '../../testing/MemoryPush';

/**
 * Eleven digits with a leading 0, so it passes validation; its last four, 4567, reappear in the
 * exchange password expected after sign-up.
 */
const PHONE = '03001234567';
const PRIMARY = `${PHONE}@${config.primaryIdentityDomain}`;
const OPERATOR = `${PHONE}@${config.operatorIdentityDomain}`;

let p: TestPlatform;
let documents: MemoryDocuments;
let push: MemoryPush;
let call: Mock<FunctionsPort['call']>;
let shown: ReturnType<typeof vi.spyOn>;

/**
 * A zero-delay timer fires after the promise callbacks already queued, so work the service started
 * without awaiting gets its turn before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  signInAttempts.reset();
  documents = new MemoryDocuments();
  push = new MemoryPush();
  call = vi.fn<FunctionsPort['call']>();
  p = installTestPlatform({ documents, push, functions: { call } });
  shown = vi.spyOn(refusalMessages, 'show');
});
afterEach(() => vi.restoreAllMocks());

describe('isValidPhoneNumber', () => {
  it.each([
    ['03001234567', true],
    ['3001234567', false],
    ['0300123456', false],
    ['030012345678', false],
    ['04212345678', false],
    ['+923001234567', false],
    ['0300-1234567', false],
    [' 03001234567', false],
  ])('%j → %s', (phone, valid) => {
    expect(new EmailAuthService().isValidPhoneNumber(phone)).toBe(valid);
  });
});

describe('lookupPhoneRegistration', () => {
  it.each([PHONE, '+92 300 1234567', '923001234567', '3001234567', '0300-1234567'])(
    'looks %j up as the one number, with a 60 s time-out',
    async (typed) => {
      call.mockResolvedValue({ exists: true, email: PRIMARY });
      await new EmailAuthService().lookupPhoneRegistration(typed);
      expect(call).toHaveBeenCalledWith('checkPhoneRegistration', { phone: PHONE }, { timeoutMs: 60000 });
    },
  );

  // Only the boolean true counts as registered. A null result is read as an empty map, and a
  // missing or null e-mail falls back to the number's primary identity; a given e-mail is trimmed.
  it.each([
    ['boolean true without email', { exists: true }, true, PRIMARY],
    ['the text "true" is not true', { exists: 'true', email: '  x@y.test ' }, false, 'x@y.test'],
    ['null result', null, false, PRIMARY],
    ['null email', { exists: false, email: null }, false, PRIMARY],
    ['operator identity', { exists: true, email: OPERATOR }, true, OPERATOR],
  ])('%s', async (_name, result, exists, email) => {
    call.mockResolvedValue(result);
    const lookup = await new EmailAuthService().lookupPhoneRegistration(PHONE);
    expect({ exists: lookup.exists, email: lookup.email }).toEqual({ exists, email });
  });

  // The answers are functions so that the rejected promise is created when the callable runs; one
  // built with the table would be rejected before anything handles it. Text and lists are refused
  // as not being plain maps, inside the same try block, so they get the same prefix as a failed
  // call.
  it.each([
    ['a failed call', () => Promise.reject(new Error('deadline-exceeded'))],
    ['a text answer', () => Promise.resolve('nonsense')],
    ['a list answer', () => Promise.resolve([true])],
  ])('%s raises the lookup error', async (_name, answer) => {
    call.mockImplementation(answer);
    await expect(new EmailAuthService().lookupPhoneRegistration(PHONE)).rejects.toThrow(
      /^Failed to check account status: /,
    );
  });
});

describe('loginWithEmailPassword', () => {
  /** Scripts the identity service: each tried e-mail answers with the code in `answers`, else succeeds. */
  function script(answers: Record<string, string | Error>) {
    // The same array is returned and filled later, so tests can read the order of attempts after
    // the login has ended.
    const tried: string[] = [];
    vi.spyOn(p.auth, 'signInWithEmailAndPassword').mockImplementation(async (email) => {
      tried.push(email);
      const answer = answers[email];
      // An Error is thrown as it stands, which lets a test supply a message or a non-AuthError; a
      // plain string becomes an AuthError with that code.
      if (answer instanceof Error) throw answer;
      if (answer) throw new AuthError(answer);
      const user = { uid: 'u1', email };
      // The token update reads the current user after sign-in, so the scripted success has to set
      // it as well as return it.
      p.auth.setUser(user);
      return user;
    });
    return tried;
  }

  // Candidates are the trimmed preferred address, then primary, then operator, with blanks and
  // repeats dropped. Preferring the operator gives operator, primary, operator, which shrinks to
  // operator, primary.
  it.each([
    ['no preferred e-mail', '', [PRIMARY, OPERATOR]],
    ['preferred equal to the primary identity', PRIMARY, [PRIMARY, OPERATOR]],
    ['preferred e-mail trimmed, tried first', '  other@x.test ', ['other@x.test', PRIMARY, OPERATOR]],
    ['preferred equal to the operator identity', OPERATOR, [OPERATOR, PRIMARY]],
  ])('candidates: %s', async (_name, preferred, expected) => {
    // Every address answers with a code that moves on to the next one, so the whole candidate list
    // becomes visible in `tried`.
    const tried = script({
      [PRIMARY]: 'invalid-credential',
      [OPERATOR]: 'invalid-credential',
      'other@x.test': 'invalid-credential',
    });
    expect(await new EmailAuthService().loginWithEmailPassword('secret', PHONE, preferred)).toBeNull();
    expect(tried).toEqual(expected);
    expect(shown).toHaveBeenCalledExactlyOnceWith('invalid-credential');
  });

  // The fourth column is the number of attempts. Only "user-not-found" and "invalid-credential"
  // lead on to the second identity, and after both are refused the last code is the one shown; any
  // other code ends the loop at the first.
  it.each([
    ['every identity unknown', 'user-not-found', 'user-not-found', 2, 'user-not-found'],
    ['last refusal is a wrong password', 'user-not-found', 'invalid-credential', 2, 'invalid-credential'],
    ['a code outside the table stops at once', 'internal-error', 'invalid-credential', 1, 'internal-error'],
    [
      'no connection stops at once',
      'network-request-failed',
      'invalid-credential',
      1,
      'network-request-failed',
    ],
  ])('%s', async (_name, first, second, tries, code) => {
    const tried = script({ [PRIMARY]: first, [OPERATOR]: second });
    expect(await new EmailAuthService().loginWithEmailPassword('secret', PHONE, '')).toBeNull();
    expect(tried).toHaveLength(tries);
    expect(shown).toHaveBeenCalledOnce();
    // Only the first argument is compared, because a refusal that stops at once also passes the
    // error's message.
    expect(shown.mock.calls[0][0]).toBe(code);
  });

  it('a lockout stops at once and hands its refusal to the lockout message', async () => {
    const message = 'Firebase: Too many failed attempts. Try again in 15 minutes. (auth/too-many-requests).';
    const lockout = vi.spyOn(refusalMessages, 'showLockout');
    const tried = script({ [PRIMARY]: new AuthError('too-many-requests', message) });
    expect(await new EmailAuthService().loginWithEmailPassword('secret', PHONE, '')).toBeNull();
    expect(tried).toEqual([PRIMARY]);
    expect(shown).not.toHaveBeenCalled();
    expect(lockout).toHaveBeenCalledExactlyOnceWith(message);
  });

  // Anything but an AuthError leaves the loop as a thrown error, without a message to the customer
  // and without trying the operator identity.
  it('an error that is not a refusal is raised as unexpected', async () => {
    script({ [PRIMARY]: new TypeError('boom') });
    await expect(new EmailAuthService().loginWithEmailPassword('secret', PHONE, '')).rejects.toThrow(
      'An unexpected error occurred: boom',
    );
    expect(shown).not.toHaveBeenCalled();
  });

  it('signs in with the second identity, passes the password as given and stores the device token', async () => {
    const tried = script({ [PRIMARY]: 'invalid-credential' });
    // `vi.mocked` only changes the type; it works here because `script` has already replaced the
    // method with a spy.
    const signIn = vi.mocked(p.auth.signInWithEmailAndPassword);
    documents.put(Paths.user('u1'), { Uid: 'u1', fullName: 'Ali' });
    const user = await new EmailAuthService().loginWithEmailPassword(' pw ', PHONE, PRIMARY);
    expect(user?.uid).toBe('u1');
    expect(tried).toEqual([PRIMARY, OPERATOR]);
    expect(signIn).toHaveBeenLastCalledWith(OPERATOR, ' pw ');
    expect(shown).not.toHaveBeenCalled();
    // Login returns before the device token is stored, so the record is complete only after this.
    await flush();
    expect(documents.read(Paths.user('u1'))).toEqual({
      Uid: 'u1',
      fullName: 'Ali',
      fcmToken: 'device-token',
    });
  });

  it('skips the token update when the device has no token', async () => {
    script({});
    push.token = null;
    documents.put(Paths.user('u1'), { Uid: 'u1' });
    await new EmailAuthService().loginWithEmailPassword('secret', PHONE, '');
    await flush();
    // Records seeded with `put` do not count as writes, so an empty list means that no update was
    // made.
    expect(documents.writes).toEqual([]);
  });
});

describe('signUpWithEmailPassword', () => {
  it('creates the identity, the user record with its eight keys in order, and the credentials', async () => {
    const user = await new EmailAuthService().signUpWithEmailPassword('Ab Cd', 'secret1', PHONE);
    expect(user).not.toBeNull();
    const uid = user!.uid;
    expect(p.auth.currentUser()?.uid).toBe(uid);
    // The record as the app wrote it: keys in order, creation time as the server-time marker.
    const record = documents.writes.find((w) => w.path === Paths.user(uid))!.data;
    // `toEqual` ignores key order, so the order is checked separately from the values.
    expect(Object.keys(record)).toEqual([
      'Uid',
      'fullName',
      'WhatsappNumber',
      'email',
      'status',
      'createdAt',
      'fcmToken',
      'points',
    ]);
    expect(record).toEqual({
      Uid: uid,
      fullName: 'Ab Cd',
      WhatsappNumber: PHONE,
      email: PRIMARY,
      status: 'Inactive',
      createdAt: SERVER_TIME,
      fcmToken: 'device-token',
      points: 0,
    });
    const credentials = documents.read(Paths.credentials(uid))!;
    // "Ab Cd" is reduced to "abcd" and its first two letters are kept.
    expect(credentials.username).toMatch(new RegExp(`^${config.exchangeUserNamePrefix}ab\\d{3}$`));
    expect(credentials.password).toMatch(new RegExp(`^${config.exchangePasswordPrefix}4567\\d{3}$`));
    // The user name is claimed for this customer in the credentials' own commit.
    expect(documents.read(Paths.exchangeUsername(String(credentials.username)))).toEqual({ uid });
    // The user record's write is started first; the name claim and the credentials follow as one
    // commit, the claim ahead.
    expect(documents.writes.map((w) => w.path)).toEqual([
      Paths.user(uid),
      Paths.exchangeUsername(String(credentials.username)),
      Paths.credentials(uid),
    ]);
  });

  // A "permission-denied" on the commit means the name is taken, so a second one is drawn. The
  // claim must then match the user name in the stored credentials, not the refused one.
  it('draws another exchange user name when the first is held by another customer', async () => {
    documents.failNext('setAll', new DocumentsError('permission-denied'), 'ExchangeUsernames/');
    const user = await new EmailAuthService().signUpWithEmailPassword('Ali', 'secret1', PHONE);
    const credentials = documents.read(Paths.credentials(user!.uid))!;
    expect(documents.read(Paths.exchangeUsername(String(credentials.username)))).toEqual({ uid: user!.uid });
  });

  it('when every drawn name is taken, removes the new identity, writes nothing and says so', async () => {
    const toast = vi.spyOn(Toast, 'showToast');
    for (let i = 0; i < 50; i++)
      documents.failNext('setAll', new DocumentsError('permission-denied'), 'ExchangeUsernames/');
    expect(await new EmailAuthService().signUpWithEmailPassword('Ali', 'secret1', PHONE)).toBeNull();
    expect(p.auth.currentUser()).toBeNull();
    await expect(p.auth.signInWithEmailAndPassword(PRIMARY, 'secret1')).rejects.toThrow(AuthError);
    expect(documents.writes).toEqual([]);
    expect(toast).toHaveBeenCalledWith(t('signup.noUserName'), 'error');
  });

  it('signs up the number as typed in any spelling, as the one number', async () => {
    const user = await new EmailAuthService().signUpWithEmailPassword(' Ali ', 'secret1', '+92 300 1234567');
    expect(p.auth.currentUser()?.email).toBe(PRIMARY);
    expect(documents.read(Paths.user(user!.uid))).toMatchObject({
      WhatsappNumber: PHONE,
      email: PRIMARY,
      fullName: 'Ali',
    });
  });

  it.each([
    ['a number that is no mobile number', 'Ali', '04212345678', 'auth.phoneInvalid'],
    ['a name of more than 60 characters', 'A'.repeat(61), PHONE, 'auth.nameTooLong'],
  ] as const)('%s: told, no identity is created', async (_case, name, phone, key) => {
    const toast = vi.spyOn(Toast, 'showToast');
    expect(await new EmailAuthService().signUpWithEmailPassword(name, 'secret1', phone)).toBeNull();
    expect(p.auth.currentUser()).toBeNull();
    expect(documents.writes).toEqual([]);
    expect(toast.mock.calls[0][0]).toBe(t(key, { max: 60 }));
  });

  // The arrangements are functions because `push` is assigned only in `beforeEach`, after this
  // table has been evaluated.
  it.each([
    ['no token on the device', () => (push.token = null)],
    ['the token request fails', () => (push.tokenError = new Error('messaging/permission-blocked'))],
  ])('%s: the record stores a null token', async (_name, arrange) => {
    arrange();
    const user = await new EmailAuthService().signUpWithEmailPassword('Ali', 'secret1', PHONE);
    expect(documents.read(Paths.user(user!.uid))!.fcmToken).toBeNull();
  });

  it.each([
    ['the number already has an account', PHONE, 'secret1', 'email-already-in-use'],
    ['an empty password', '03111111111', '', 'weak-password'],
  ])('%s: the refusal is shown, nothing is written', async (_name, phone, password, code) => {
    // The account is taken in both cases, but the second signs up with another number, so only its
    // empty password can cause the refusal. The identity is created before any record, hence no
    // writes.
    p.auth.addAccount(PRIMARY, 'other-password');
    expect(await new EmailAuthService().signUpWithEmailPassword('Ali', password, phone)).toBeNull();
    expect(shown).toHaveBeenCalledOnce();
    expect(shown.mock.calls[0][0]).toBe(code);
    expect(documents.writes).toEqual([]);
  });

  it.each([
    ['the device is offline', new DocumentsError('unavailable'), 'error.network'],
    ['the write fails otherwise', new Error('internal'), 'signup.notSaved'],
  ] as const)(
    '%s: the identity is removed, nothing is kept, the screen says so',
    async (_case, failing, key) => {
      const toast = vi.spyOn(Toast, 'showToast');
      documents.failNext('setAll', failing, Paths.credentials('uid1'));
      expect(await new EmailAuthService().signUpWithEmailPassword('Ali', 'secret1', PHONE)).toBeNull();
      expect(toast).toHaveBeenCalledWith(t(key), 'error');
      expect(documents.writes).toEqual([]);
      expect(p.auth.currentUser()).toBeNull();
      await expect(p.auth.signInWithEmailAndPassword(PRIMARY, 'secret1')).rejects.toThrow(AuthError);

      const again = await new EmailAuthService().signUpWithEmailPassword('Ali', 'secret1', PHONE);
      expect(again).not.toBeNull();
      expect(shown).not.toHaveBeenCalled();
    },
  );
});

describe('exchange credentials', () => {
  // Built on each call, so the constructor runs after the platform has been installed.
  const service = () => new EmailAuthService();

  it.each([
    ['Ali Khan', ['al', 'li', 'ik', 'kh', 'ha', 'an', 'ai', 'ak', 'ah', 'aa']],
    ['M', ['mm']],
    ['Zo', ['zo']],
    ['علی خان', []],
    ['1 Ümit', ['mi', 'it', 'mt']],
  ])('the letter pairs of %j: %j', (name, pairs) => {
    expect(namePairs(name)).toEqual(pairs);
  });

  it('draws from the first pair, then from other pairs of the name, then from random pairs, all of the ten-character form', () => {
    const draw = [...service().exchangeUsernameDraw('Ali Khan')];
    const pairs = draw.map((n) => n.slice(config.exchangeUserNamePrefix.length, -3));
    expect(pairs.slice(0, 11)).toEqual(['al', 'al', 'al', 'li', 'li', 'ik', 'ik', 'kh', 'kh', 'ha', 'ha']);
    expect(pairs.slice(11)).toHaveLength(6);
    for (const n of draw)
      expect(n).toMatch(new RegExp(`^${config.exchangeUserNamePrefix}[a-z]{2}[1-9]\\d{2}$`));
  });

  it('a name without Latin letters draws random pairs, not one shared pair', () => {
    const pairs = new Set<string>();
    for (let i = 0; i < 5; i++)
      for (const n of service().exchangeUsernameDraw('علی خان')) pairs.add(n.slice(5, 7));
    expect(pairs.size).toBeGreaterThan(5);
  });

  it.each([
    ['M', 'mm'],
    ['Abc', 'ab'],
    ['1 Ümit-Ö zk', 'mi'],
    ['ZOE', 'zo'],
  ])('user name from %j uses the letters %s', (name, letters) => {
    const username = service().buildExchangeUsername(name);
    expect(username).toMatch(new RegExp(`^${config.exchangeUserNamePrefix}${letters}[1-9]\\d{2}$`));
    expect(username).toHaveLength(10);
  });

  it.each([
    ['12', '0012'],
    ['03001234567', '4567'],
    ['', '0000'],
    ['0300-12 34', '1234'],
  ])('password from %j uses the digits %s', (phone, four) => {
    const password = service().buildExchangePassword(phone);
    expect(password).toMatch(new RegExp(`^${config.exchangePasswordPrefix}${four}[1-9]\\d{2}$`));
    expect(password).toHaveLength(9);
  });

  it.each([
    [undefined, 3],
    ['3', 3],
    ['6', 6],
    ['12', 12],
    ['2', 3],
    ['13', 3],
    ['four', 3],
  ])('VITE_EXCHANGE_PASSWORD_RANDOM_DIGITS=%j gives %d random digits', (value, digits) => {
    expect(randomDigits(value)).toBe(digits);
  });

  it('with more random digits configured, a new password has them all', () => {
    const settings = config as { exchangePasswordRandomDigits: number };
    settings.exchangePasswordRandomDigits = 8;
    try {
      expect(service().buildExchangePassword(PHONE)).toMatch(
        new RegExp(`^${config.exchangePasswordPrefix}4567[1-9]\\d{7}$`),
      );
    } finally {
      settings.exchangePasswordRandomDigits = 3;
    }
  });

  it('the three digits come from the secure source, from 100 to 999, without bias', () => {
    const values = [0, 0xffffffff, 899, 4294966499];
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint32Array)[0] = values.shift()!;
      return array;
    });
    const s = service();
    expect(s.buildExchangeUsername('ab').slice(-3)).toBe('100');
    // 0xffffffff lies in the incomplete last block and is drawn again.
    expect(s.buildExchangePassword('1234').slice(-3)).toBe('999');
    expect(s.buildExchangeUsername('ab').slice(-3)).toBe('999');
    expect(spy).toHaveBeenCalledTimes(4);
  });
});

describe('setupTokenRefreshListener', () => {
  it('writes a new token only while the user it was set up for is signed in', async () => {
    documents.put(Paths.user('u1'), { Uid: 'u1', fcmToken: 'old' });
    p.auth.setUser({ uid: 'u1', email: PRIMARY });
    new EmailAuthService().setupTokenRefreshListener('u1');
    push.emitToken('t1');
    await flush();
    p.auth.setUser({ uid: 'u2', email: 'x' });
    push.emitToken('t2');
    p.auth.setUser(null);
    push.emitToken('t3');
    await flush();
    // Comparing the whole list shows that t2 and t3 caused no write to any record, neither u1's
    // nor u2's.
    expect(documents.writes).toEqual([{ kind: 'update', path: Paths.user('u1'), data: { fcmToken: 't1' } }]);
  });

  // No record exists for u9, so the update has nothing to change. The listener catches the failure
  // itself; otherwise it would surface as an unhandled rejection.
  it('a failed update is not reported', async () => {
    p.auth.setUser({ uid: 'u9', email: PRIMARY });
    new EmailAuthService().setupTokenRefreshListener('u9');
    push.emitToken('t1');
    await flush();
    expect(documents.read(Paths.user('u9')) !== undefined).toBe(false);
  });
});

describe('logout', () => {
  it('clears the user store before signing out', async () => {
    p.auth.setUser({ uid: 'u1', email: PRIMARY });
    // Both steps push into one list, which makes their relative order checkable.
    const order: string[] = [];
    vi.spyOn(p.auth, 'signOut').mockImplementation(async () => void order.push('signOut'));
    await new EmailAuthService().logout({ clearData: () => order.push('clearData') });
    expect(order).toEqual(['clearData', 'signOut']);
  });

  // The text after the prefix is the error's message, which for an AuthError built without one is
  // its code.
  it('a failed sign-out raises "Failed to log out: …"', async () => {
    vi.spyOn(p.auth, 'signOut').mockRejectedValue(new AuthError('network-request-failed'));
    await expect(new EmailAuthService().logout({ clearData() {} })).rejects.toThrow(
      'Failed to log out: network-request-failed',
    );
  });
});
