// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../app/App';
import { useNavigator, type RouteTable } from '../../app/Navigator';
import { installTestPlatform, type TestPlatform } from '../../testing/testPlatform';
import { PIN_RECORD_KEY, PinVault } from '../../services/appLock/PinVault';
import { PinSetupScreen, type PinPurpose } from './PinSetupScreen';

function Home({ purpose }: { purpose: PinPurpose }) {
  const nav = useNavigator();
  return (
    <div data-testid="home">
      <button onClick={() => nav.push(<PinSetupScreen purpose={purpose} />, 'pin-setup')}>Open</button>
    </div>
  );
}

const routesFor = (purpose: PinPurpose): RouteTable => ({
  '/splash': () => <div />,
  '/': () => <Home purpose={purpose} />,
  '/login': () => <div data-testid="login-screen" />,
});

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  p.auth.setUser({ uid: 'u1', email: 'a@b.c' });
});
afterEach(cleanup);

/** Starts the app (unlocking it with 2468 when a PIN is set) and opens the PIN screen. */
async function open(purpose: PinPurpose) {
  const locked = p.secrets.values.has(PIN_RECORD_KEY);
  render(<App routes={routesFor(purpose)} />);
  if (locked) await type('PIN', '2468', 'Unlock');
  fireEvent.click(await screen.findByRole('button', { name: 'Open' }));
  await screen.findByTestId('pin-setup-screen');
}

async function type(label: string, pin: string, button = 'Continue') {
  fireEvent.change(await screen.findByLabelText(label, { exact: true }), { target: { value: pin } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
  await waitFor(() => {
    const b = screen.queryByRole('button', { name: button }) as HTMLButtonElement | null;
    expect(b?.disabled ?? false).toBe(false);
  });
}

const vault = () => new PinVault(p.secrets);

describe('setting, changing and removing the PIN', () => {
  it('a new PIN is typed twice; a mismatch starts again; a short one is refused', async () => {
    await open('set');
    await type('New PIN', '12');
    expect(screen.getByRole('alert').textContent).toBe('The PIN must be 4 to 6 digits');
    await type('New PIN', '1357');
    await type('Repeat PIN', '1358');
    expect(screen.getByRole('alert').textContent).toBe('The PINs do not match, start again');
    await type('New PIN', '135790');
    await type('Repeat PIN', '135790');
    await screen.findByTestId('home');
    await expect(vault().check('135790')).resolves.toEqual({ outcome: 'right' });
  });

  it('changing asks for the current PIN first, and wrong ones count toward the five', async () => {
    await vault().setPin('2468');
    await open('change');
    await type('Current PIN', '1111');
    expect(screen.getByRole('alert').textContent).toBe('Wrong PIN. 4 tries left.');
    await type('Current PIN', '2468');
    await type('New PIN', '9753');
    await type('Repeat PIN', '9753');
    await screen.findByTestId('home');
    await expect(vault().check('9753')).resolves.toEqual({ outcome: 'right' });
  });

  it('removing needs the current PIN; five wrong ones sign out to the password', async () => {
    await vault().setPin('2468');
    await open('remove');
    for (let i = 0; i < 5; i++) await type('Current PIN', '0000', 'Remove PIN');
    await screen.findByTestId('login-screen');
    expect(p.auth.currentUser()).toBeNull();
    expect(p.secrets.values.has(PIN_RECORD_KEY)).toBe(false);
  });

  it('removing with the right PIN turns the lock off', async () => {
    await vault().setPin('2468');
    await open('remove');
    await type('Current PIN', '2468', 'Remove PIN');
    await screen.findByTestId('home');
    expect(p.secrets.values.has(PIN_RECORD_KEY)).toBe(false);
  });
});
