// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Navigator } from '../../app/Navigator';
import { storeRegistrations } from '../../app/storeRegistrations';
import { config } from '../../config';
import { applyLanguage } from '../../i18n/i18n';
import { Paths } from '../../model/schema';
import { installTestPlatform, type TestPlatform } from '../../testing/testPlatform';
import type { LauncherPort } from '../../platform/ports/DevicePorts';
import { FunctionsError, type FunctionsPort } from '../../platform/ports/FunctionsPort';
import { SupportSettingsStore } from '../../stores/SupportSettingsStore';
import { LoadingStore } from '../../stores/LoadingStore';
import { StoreScope, StoreScopeProvider } from '../../stores/StoreRegistry';
import { MemoryDocuments } from '../../testing/MemoryDocuments';
import { MemoryPush } from '../../testing/MemoryPush';
import { showToast } from '../../widgets/Toast';
import { t } from '../../i18n/i18n';
import { LoginScreen } from './LoginScreen';
import { signInAttempts } from '../../services/auth/signInAttempts';
import { AuthError } from '../../platform/ports/AuthPort';

vi.mock('../../widgets/Toast', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../../widgets/Toast')>();
  return { ...mod, showToast: vi.fn() };
});
const toasts = vi.mocked(showToast);

const PHONE = '03001234567';
const PRIMARY = `${PHONE}@${config.primaryIdentityDomain}`;

let p: TestPlatform;
let documents: MemoryDocuments;
let call: Mock<FunctionsPort['call']>;
let openExternal: Mock<LauncherPort['openExternal']>;
let scope: StoreScope;

beforeEach(() => {
  toasts.mockClear();
  documents = new MemoryDocuments();
  call = vi.fn<FunctionsPort['call']>();
  openExternal = vi.fn<LauncherPort['openExternal']>(async () => true);
  p = installTestPlatform({
    documents,
    push: new MemoryPush(),
    functions: { call },
    launcher: { openExternal },
  });
  scope = StoreScope.root(storeRegistrations);
  render(
    <StoreScopeProvider scope={scope}>
      <Navigator
        routes={{ '/login': () => <LoginScreen />, '/home': () => <div data-testid="home" /> }}
        initialRoute="/login"
        backKey={p.backKey}
      />
    </StoreScopeProvider>,
  );
});
afterEach(() => {
  cleanup();
  signInAttempts.reset();
});

const top = () => document.querySelector('.page-top') as HTMLElement;
const stack = () => [...document.querySelectorAll('.page')].map((e) => (e as HTMLElement).dataset.route);
const field = (label: string) => top().querySelector(`input[id="${fieldIds[label]}"]`) as HTMLInputElement;
const fieldIds: Record<string, string> = {
  phone: 'login-phone',
  password: 'login-password',
  signupPhone: 'signup-phone',
  name: 'signup-name',
  signupPassword: 'signup-password',
};
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/** Taps the primary button of the top page (each screen has one); the label names it for the reader. */
const press = (_label: string) => fireEvent.click(top().querySelector('.kit-button')!);
const errorsShown = () => [...top().querySelectorAll('.auth-error')].map((e) => e.textContent);
const loading = () => scope.get(LoadingStore).isLoading;

/** Enters a number on the phone screen and continues to the screen the lookup chooses. */
async function continueWith(result: unknown, phone = PHONE) {
  call.mockResolvedValue(result);
  type('phone', phone);
  press('Continue');
  await waitFor(() => expect(stack()).toHaveLength(2));
}

describe('phone entry', () => {
  it.each([
    ['0300-123 4567', '03001234567'],
    ['+92 300 1234567', '03001234567'],
    ['0092 345 1234567', '03451234567'],
    ['3001234567', '03001234567'],
    ['abc', ''],
  ])('typing %j leaves the number %j', (typed, kept) => {
    type('phone', typed);
    expect(field('phone').value).toBe(kept);
  });

  it.each([
    ['', 'Phone number required'],
    ['04212345678', 'Enter a valid phone number, like 03XX XXXXXXX'],
    ['92300123456', 'Enter a valid phone number, like 03XX XXXXXXX'],
    ['+447700900123', 'Enter a valid phone number, like 03XX XXXXXXX'],
  ])('%j is refused with %j and never reaches the lookup', (typed, message) => {
    type('phone', typed);
    press('Continue');
    expect(errorsShown()).toEqual([message]);
    expect(call).not.toHaveBeenCalled();
    expect(top().querySelector('.auth-input')!.getAttribute('data-invalid')).toBe('true');
  });

  it('says how a number looks in Urdu too, the example kept left to right', async () => {
    await applyLanguage('ur');
    try {
      type('phone', '04212345678');
      press('Continue');
      expect(errorsShown()).toEqual(['درست فون نمبر درج کریں، جیسے \u206603XX XXXXXXX\u2069']);
    } finally {
      await applyLanguage('en');
    }
  });

  it('a registered number opens the password screen; back shows the phone screen with the number', async () => {
    await continueWith({ exists: true, email: PRIMARY });
    expect(call).toHaveBeenCalledWith('checkPhoneRegistration', { phone: PHONE }, { timeoutMs: 60000 });
    expect(screen.getByTestId('password-login-screen').textContent).toContain(PHONE);
    expect(loading()).toBe(false);
    act(() => p.backKey.press());
    expect(stack()).toEqual(['/login']);
    expect(field('phone').value).toBe(PHONE);
  });

  it('a new number opens the sign-up screen with the number read-only', async () => {
    await continueWith({ exists: false, email: PRIMARY });
    expect(screen.getByTestId('signup-screen')).toBeTruthy();
    expect(field('signupPhone').value).toBe(PHONE);
    expect(field('signupPhone').readOnly).toBe(true);
    expect(document.activeElement).toBe(field('name'));
  });

  it.each([
    ['no connection', () => Promise.reject(new FunctionsError('unavailable'))],
    ['a time-out', () => Promise.reject(new FunctionsError('deadline-exceeded'))],
    ['a nonsense answer', () => Promise.resolve('yes')],
  ])('%s gives only "Unable to check account right now"', async (_name, answer) => {
    call.mockImplementation(answer);
    type('phone', PHONE);
    press('Continue');
    await waitFor(() => expect(toasts).toHaveBeenCalled());
    expect(toasts.mock.calls).toEqual([['Unable to check account right now', 'error']]);
    expect(stack()).toEqual(['/login']);
    expect(field('phone').value).toBe(PHONE);
    expect(loading()).toBe(false);
  });

  it('while a lookup runs, further taps are ignored', async () => {
    let answer: (v: unknown) => void = () => {};
    call.mockImplementation(() => new Promise((r) => (answer = r)));
    type('phone', PHONE);
    press('Continue');
    press('Continue');
    expect(call).toHaveBeenCalledTimes(1);
    expect(top().querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => answer({ exists: false }));
    // The sign-up screen's code is loaded on demand: it may arrive a moment after the answer.
    await waitFor(() => expect(stack()).toHaveLength(2));
    expect(screen.getByTestId('signup-screen')).toBeTruthy();
    expect(call).toHaveBeenCalledTimes(1);
  });

  it('the support pill opens the click-to-chat address with the stored number, empty before any load', async () => {
    fireEvent.click(screen.getByText('Need help? Chat with Support'));
    expect(openExternal).toHaveBeenLastCalledWith(config.whatsappChatBase);
    scope.get(SupportSettingsStore).setData('', '', '', '923001112223', '', '', '');
    openExternal.mockRejectedValueOnce(new Error('no app'));
    fireEvent.click(screen.getByText('Need help? Chat with Support'));
    expect(openExternal).toHaveBeenLastCalledWith(`${config.whatsappChatBase}923001112223`);
    await act(async () => {});
    expect(toasts).not.toHaveBeenCalled();
  });
});

describe('password sign-in', () => {
  beforeEach(async () => {
    p.auth.addAccount(PRIMARY, 'abc', 'u1');
    documents.put(Paths.user('u1'), { Uid: 'u1' });
    await continueWith({ exists: true, email: PRIMARY });
  });

  it.each([
    ['', 'Password required'],
    ['abcde', 'Min 6 characters'],
  ])('%j is refused with %j', (password, message) => {
    const signIn = vi.spyOn(p.auth, 'signInWithEmailAndPassword');
    type('password', password);
    press('Login');
    expect(errorsShown()).toEqual([message]);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('spaces count for the check and are trimmed before signing in; success lands on /home', async () => {
    const signIn = vi.spyOn(p.auth, 'signInWithEmailAndPassword');
    type('password', '  abc  ');
    press('Login');
    await waitFor(() => expect(screen.getByTestId('home')).toBeTruthy());
    expect(signIn).toHaveBeenCalledWith(PRIMARY, 'abc');
    expect(toasts).toHaveBeenCalledWith('Logged in successfully', 'success');
    expect(loading()).toBe(false);
    act(() => p.backKey.press());
    expect(field('phone').value).toBe(PHONE);
  });

  it('"Forgot password?" opens the support chat with a message naming the number', () => {
    scope.get(SupportSettingsStore).setData('', '', '', '923009999999', '', '', '');
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(openExternal).toHaveBeenCalledTimes(1);
    const url = new URL(openExternal.mock.calls[0][0]);
    expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/923009999999');
    expect(url.searchParams.get('text')).toContain(PHONE);
  });

  it('a wrong password shows the refusal and keeps the screen and the password', async () => {
    type('password', 'wrong-password');
    press('Login');
    await waitFor(() => expect(toasts).toHaveBeenCalled());
    expect(toasts.mock.calls).toEqual([['Wrong Phone no or Password, Try again', 'error']]);
    expect(screen.getByTestId('password-login-screen')).toBeTruthy();
    expect(field('password').value).toBe('wrong-password');
    expect(loading()).toBe(false);
  });

  it('the fourth wrong password warns of the pause, the fifth starts it: Login counts down, disabled, until it ends', async () => {
    const loginButton = () => top().querySelector<HTMLButtonElement>('.kit-button')!;
    for (let i = 1; i <= 5; i++) {
      type('password', `wrong-${i}`);
      press('Login');
      await waitFor(() => expect(toasts).toHaveBeenCalledTimes(i));
      await waitFor(() => expect(loading()).toBe(false));
    }
    expect(toasts.mock.calls.map((c) => c[0])).toEqual([
      'Wrong Phone no or Password, Try again',
      'Wrong Phone no or Password, Try again',
      'Wrong Phone no or Password, Try again',
      'Wrong password. 1 try left before a 15-minute pause.',
      expect.stringMatching(/^Too many attempts. Try again in 15 minutes, at \d\d:\d\d [AP]M\.$/),
    ]);
    await waitFor(() => expect(loginButton().textContent).toBe('Try again in 15:00'));
    expect(loginButton().disabled).toBe(true);
    expect(top().querySelector('[data-testid="button-reason"]')?.textContent).toMatch(/^Too many attempts/);
    const signIn = vi.spyOn(p.auth, 'signInWithEmailAndPassword');
    fireEvent.submit(top().querySelector('form')!);
    expect(signIn).not.toHaveBeenCalled();
    act(() => p.clock.advance(61_000));
    expect(loginButton().textContent).toBe('Try again in 13:59');
    act(() => p.clock.advance(839_000));
    expect(loginButton().textContent).toBe('Login');
    expect(loginButton().disabled).toBe(false);
  });

  it('a pause the service reports counts down from the time it names', async () => {
    vi.spyOn(p.auth, 'signInWithEmailAndPassword').mockRejectedValue(
      new AuthError('too-many-requests', 'Too many failed sign-in attempts. Retry after 600 seconds.'),
    );
    type('password', 'secret1');
    press('Login');
    await waitFor(() => expect(top().querySelector('.kit-button')!.textContent).toBe('Try again in 10:00'));
  });

  it('an unexpected error is not shown and returns the screen to idle', async () => {
    vi.spyOn(p.auth, 'signInWithEmailAndPassword').mockRejectedValue(new TypeError('boom'));
    type('password', 'secret1');
    press('Login');
    await waitFor(() => expect(loading()).toBe(false));
    expect(toasts).not.toHaveBeenCalled();
    expect(screen.getByTestId('password-login-screen')).toBeTruthy();
  });

  it('a sign-in that finishes after the screen was left only clears the flag', async () => {
    let finish: () => void = () => {};
    vi.spyOn(p.auth, 'signInWithEmailAndPassword').mockImplementation(
      () => new Promise((r) => (finish = () => r({ uid: 'u1', email: PRIMARY }))),
    );
    type('password', 'secret1');
    press('Login');
    expect(loading()).toBe(true);
    act(() => p.backKey.press());
    await act(async () => finish());
    expect(stack()).toEqual(['/login']);
    expect(toasts).not.toHaveBeenCalled();
    expect(loading()).toBe(false);
  });

  it('the eye shows and hides the password, and "Use different number" opens an empty phone screen', () => {
    type('password', 'secret1');
    expect(field('password').type).toBe('password');
    fireEvent.click(screen.getByLabelText('Show password'));
    expect(field('password').type).toBe('text');
    fireEvent.click(screen.getByText('Forgot password?'));
    expect(screen.getByTestId('password-login-screen')).toBeTruthy();
    fireEvent.click(screen.getByText('Use different number'));
    expect(stack()).toEqual(['/login', '/login']);
    expect(field('phone').value).toBe('');
  });
});

describe('sign-up', () => {
  beforeEach(async () => {
    await continueWith({ exists: false });
  });

  const fill = (name: string, password: string) => {
    type('name', name);
    type('signupPassword', password);
    press('Create Account');
  };

  it.each([
    ['', 'secret1', ['Enter your name']],
    ['ab', 'secret1', ['Name too short']],
    ['  ab  ', 'secret1', ['Name too short']],
    ['Ali', '', ['Enter a password']],
    ['', 'abc', ['Enter your name', 'Min 6 characters']],
  ])('name %j and password %j are refused with %j', (name, password, messages) => {
    const create = vi.spyOn(p.auth, 'createUserWithEmailAndPassword');
    fill(name, password);
    expect(errorsShown()).toEqual(messages);
    expect(create).not.toHaveBeenCalled();
  });

  it('creates the account with trimmed values and lands on /home; back shows the phone screen', async () => {
    fill('  Ali Khan ', ' secret1 ');
    await waitFor(() => expect(screen.getByTestId('home')).toBeTruthy());
    expect(toasts).toHaveBeenCalledWith('Account created successfully', 'success');
    const uid = p.auth.currentUser()!.uid;
    expect(documents.read(Paths.user(uid))).toMatchObject({
      fullName: 'Ali Khan',
      WhatsappNumber: PHONE,
    });
    await expect(p.auth.signInWithEmailAndPassword(PRIMARY, 'secret1')).resolves.toBeTruthy();
    act(() => p.backKey.press());
    expect(field('phone').value).toBe(PHONE);
  });

  it.each([
    [
      'six spaces reach the identity service as an empty password',
      () => {},
      '      ',
      'Your password must be at least 6 Characters',
    ],
    [
      'a number that already has an account',
      () => p.auth.addAccount(PRIMARY, 'x'),
      'secret1',
      'Account already exist. Go to login page',
    ],
  ])('%s: its refusal is shown and the fields are kept', async (_name, arrange, password, message) => {
    arrange();
    const create = vi.spyOn(p.auth, 'createUserWithEmailAndPassword');
    fill('Ali', password);
    await waitFor(() => expect(toasts).toHaveBeenCalled());
    expect(create).toHaveBeenCalledWith(PRIMARY, password.trim());
    expect(toasts.mock.calls).toEqual([[message, 'error']]);
    expect(field('name').value).toBe('Ali');
    expect(loading()).toBe(false);
  });

  it('a failed record write says so, keeps no identity and returns to idle', async () => {
    documents.failNext('setAll', new Error('internal'), Paths.user('uid1'));
    fill('Ali', 'secret1');
    await waitFor(() => expect(loading()).toBe(false));
    expect(toasts.mock.calls).toEqual([[t('signup.notSaved'), 'error']]);
    expect(p.auth.currentUser()).toBeNull();
    expect(screen.getByTestId('signup-screen')).toBeTruthy();
  });

  it('a name of more than 60 characters is refused on the screen', async () => {
    const create = vi.spyOn(p.auth, 'createUserWithEmailAndPassword');
    fill('A'.repeat(61), 'secret1');
    expect(errorsShown()).toEqual(['Name too long: at most 60 characters']);
    expect(create).not.toHaveBeenCalled();
  });

  it('"Use different number" opens an empty phone screen over the earlier one', () => {
    fireEvent.click(screen.getByText('Use different number'));
    expect(stack()).toEqual(['/login', '/login']);
    expect(field('phone').value).toBe('');
    act(() => p.backKey.press());
    expect(field('phone').value).toBe(PHONE);
  });
});
