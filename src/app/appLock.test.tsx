// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { LOCK_AFTER_BACKGROUND_MS } from '../stores/AppLockStore';
import { AppLockOffer } from '../screens/lock/AppLockOffer';
import { PIN_RECORD_KEY, PinVault } from '../services/appLock/PinVault';
import { App } from './App';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { useNavigator, type RouteTable } from './Navigator';

// The account's screen stands in for the dashboard: the lock must never let it show.
function Account() {
  const nav = useNavigator();
  return (
    <div data-testid="account">
      Ayesha Khan · Rs. 25,000
      <AppLockOffer />
      <button onClick={() => nav.push(<div data-testid="details" />, 'details')}>Details</button>
    </div>
  );
}

const routes: RouteTable = {
  '/splash': () => <div data-testid="splash" />,
  '/': () => <Account />,
  '/login': () => <LoginScreen />,
};

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(cleanup);

async function startLocked(pin = '2468') {
  await new PinVault(p.secrets).setPin(pin);
  p.auth.setUser({ uid: 'u1', email: 'a@b.c' });
  render(<App routes={routes} />);
  await screen.findByTestId('lock-screen');
}

async function enterPin(pin: string) {
  fireEvent.change(screen.getByLabelText('PIN'), { target: { value: pin } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Unlock' })));
  // The check takes a while (the hash is slow on purpose): wait until it has answered.
  await waitFor(() => {
    const button = screen.queryByRole('button', { name: 'Unlock' }) as HTMLButtonElement | null;
    expect(button?.disabled ?? false).toBe(false);
  });
}

describe('app lock', () => {
  it('a cold start with a PIN shows only the lock; a wrong PIN is refused, the right one opens the app', async () => {
    await startLocked();
    expect(screen.queryByTestId('account')).toBeNull();
    expect(document.body.textContent).not.toContain('Ayesha');
    expect(p.privacyScreen.on).toBe(true);

    await enterPin('1357');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Wrong PIN. 4 tries left.'));
    expect(screen.queryByTestId('account')).toBeNull();

    await enterPin('2468');
    await waitFor(() => expect(screen.getByTestId('account')).toBeTruthy());
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    expect(p.privacyScreen.on).toBe(false);
  });

  it('five wrong PINs in a row, across a restart, sign out to the password; the PIN is gone', async () => {
    await startLocked();
    for (let i = 0; i < 3; i++) await enterPin('0000');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Wrong PIN. 2 tries left.'));
    cleanup();

    // A restart does not give the tries back.
    render(<App routes={routes} />);
    await screen.findByTestId('lock-screen');
    await enterPin('0000');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Wrong PIN. 1 try left.'));
    await enterPin('0000');

    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    expect(p.auth.currentUser()).toBeNull();
    expect(p.secrets.values.has(PIN_RECORD_KEY)).toBe(false);
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    // The phone entry screen says why, and keeps saying it (not a passing toast).
    act(() => p.clock.advance(10_000));
    expect(screen.getByTestId('signed-out-notice').textContent).toBe(
      'You were signed out after 5 wrong PINs. Sign in with your password to use the app again.',
    );
  });

  it('a right PIN after wrong ones starts the count again', async () => {
    await startLocked();
    for (let i = 0; i < 4; i++) await enterPin('0000');
    await enterPin('2468');
    await screen.findByTestId('account');
    expect(JSON.parse(p.secrets.values.get(PIN_RECORD_KEY)!).failures).toBe(0);
  });

  it.each([
    ['locks after two minutes in the background', LOCK_AFTER_BACKGROUND_MS, true],
    ['stays open after a shorter absence', LOCK_AFTER_BACKGROUND_MS - 1, false],
  ])('%s', async (_name, away, locks) => {
    await startLocked();
    await enterPin('2468');
    await screen.findByTestId('account');
    act(() => p.appState.set(false));
    act(() => p.clock.advance(away));
    act(() => p.appState.set(true));
    expect(!!screen.queryByTestId('lock-screen')).toBe(locks);
    // The app under the lock keeps its state but is hidden and unreachable.
    const app = document.querySelector('.app-lockable') as HTMLElement;
    expect(app.hidden).toBe(locks);
  });

  it('the back key on the lock leaves the app and leaves the pages behind it as they were', async () => {
    await startLocked();
    await enterPin('2468');
    fireEvent.click(await screen.findByRole('button', { name: 'Details' }));
    act(() => p.appState.set(false));
    act(() => p.clock.advance(LOCK_AFTER_BACKGROUND_MS));
    act(() => p.appState.set(true));
    act(() => p.backKey.press());
    expect(p.backKey.exited).toBe(true);
    await enterPin('2468');
    expect(document.querySelector('.page-top')?.getAttribute('data-route')).toBe('details');
  });

  it('unlocks with the fingerprint when the device has one, the PIN still offered', async () => {
    p.biometric.available = true;
    await startLocked();
    await screen.findByTestId('account');
    expect(p.biometric.prompts).toBe(1);
  });

  it('a failed fingerprint leaves the PIN to open the app', async () => {
    p.biometric.available = true;
    p.biometric.answer = false;
    await startLocked();
    await screen.findByRole('button', { name: 'Use fingerprint or face' });
    expect(screen.queryByTestId('account')).toBeNull();
    await enterPin('2468');
    await screen.findByTestId('account');
  });

  it('"Forgot PIN" signs out to the password and removes the PIN', async () => {
    await startLocked();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Forgot PIN/ })));
    await screen.findByTestId('login-screen');
    expect(p.auth.currentUser()).toBeNull();
    expect(p.secrets.values.size).toBe(0);
  });

  it('signing out anywhere removes the PIN; the next sign-in is offered one again', async () => {
    await startLocked();
    await enterPin('2468');
    expect(screen.queryByTestId('app-lock-offer')).toBeNull();
    await act(async () => p.auth.setUser(null));
    await waitFor(() => expect(p.secrets.values.size).toBe(0));
    act(() => p.auth.setUser({ uid: 'u2', email: 'b@c.d' }));
    expect(screen.getByTestId('app-lock-offer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByTestId('app-lock-offer')).toBeNull();
  });

  it('an unreadable lock record keeps the app locked', async () => {
    p.secrets.values.set(PIN_RECORD_KEY, '{"v":9}');
    p.auth.setUser({ uid: 'u1', email: 'a@b.c' });
    render(<App routes={routes} />);
    await screen.findByTestId('lock-screen');
    expect(screen.queryByTestId('account')).toBeNull();
  });

  it('a PIN left by an account that is no longer signed in is dropped at start', async () => {
    await new PinVault(p.secrets).setPin('2468');
    render(<App routes={routes} />);
    await waitFor(() => expect(p.secrets.values.size).toBe(0));
    expect(screen.queryByTestId('lock-screen')).toBeNull();
  });
});
