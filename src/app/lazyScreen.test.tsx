// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, useNavigator } from './Navigator';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { FakeConnectivity } from '../testing/FakeConnectivity';
import { ConnectivityHelper } from '../services/appOperations/ConnectivityHelper';
import { chunkAddressOf, lazyScreen } from './lazyScreen';
import { ScreenLoadFailed } from './ScreenLoadFailed';

let p: TestPlatform;
let net: FakeConnectivity;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  net = new FakeConnectivity();
  p = installTestPlatform({ connectivity: net });
});
afterEach(() => {
  cleanup();
  ConnectivityHelper.reset();
  vi.restoreAllMocks();
});

/** A chunk that fails its first `failures` loads. */
function flakyChunk(failures: number) {
  let calls = 0;
  const load = vi.fn(async () => {
    calls++;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { Deposit: () => <div data-testid="deposit">deposit screen</div> };
  });
  // As the dashboard's screens are.
  return { load, Screen: lazyScreen(load, 'Deposit', ScreenLoadFailed) };
}

function Home({ open }: { open: () => React.ReactElement }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.push(open(), 'deposit')}>
      open
    </button>
  );
}

async function openWith(Screen: React.ComponentType) {
  render(
    <Navigator
      routes={{ '/': () => <Home open={() => <Screen />} /> }}
      initialRoute="/"
      backKey={p.backKey}
    />,
  );
  fireEvent.click(screen.getByText('open'));
  await act(async () => {});
}

const settle = async (ms: number) => {
  for (let i = 0; i < 5; i++) await act(async () => p.clock.advance(ms));
};

describe('lazy screens', () => {
  it('a load that fails twice is tried again and the screen opens', async () => {
    const { load, Screen } = flakyChunk(2);
    await openWith(Screen);
    await settle(2000);
    expect(screen.getByTestId('deposit')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a load that keeps failing shows "Couldn\'t open" with Retry and Back; Retry opens it', async () => {
    const { load, Screen } = flakyChunk(3);
    await openWith(Screen);
    await settle(2000);
    expect(screen.getByRole('heading').textContent).toBe("Couldn't open");
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle(0);
    expect(screen.getByTestId('deposit')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(4);
    // once loaded, the screen opens at once
    fireEvent.click(screen.getByText('open', { selector: 'button' }));
    expect(screen.getAllByTestId('deposit')).toHaveLength(2);
  });

  it('offline: the failed page shows without a dialog; back online the screen opens by itself', async () => {
    net.state = 'offline';
    const { Screen } = flakyChunk(3);
    await openWith(Screen);
    await settle(2000);
    expect(screen.getByTestId('screen-state')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => net.emit('online'));
    await settle(0);
    expect(screen.getByTestId('deposit')).toBeTruthy();
  });

  it('when Retry fails once more, the next Retry starts the app afresh', async () => {
    const reload = vi.fn();
    p.appShell = { reload };
    const { Screen } = flakyChunk(99);
    await openWith(Screen);
    await settle(2000);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle(2000);
    expect(reload).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'Failed to fetch dynamically imported module: http://h:1/app/assets/Deposit-Ab1.js',
      'http://h:1/app/assets/Deposit-Ab1.js',
    ],
    [
      'error loading dynamically imported module: https://h/app/assets/X.js?retry=2',
      'https://h/app/assets/X.js',
    ],
    ['Unable to preload CSS for /app/assets/x.css', null],
  ])('the failed chunk of %j is %j', (message, address) => {
    expect(chunkAddressOf(new TypeError(message))).toBe(address);
  });

  it('Back leaves the failed page for the one beneath', async () => {
    const { Screen } = flakyChunk(9);
    await openWith(Screen);
    await settle(2000);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByTestId('screen-state')).toBeNull();
    expect(screen.getByText('open')).toBeTruthy();
  });
});

describe('a screen that fails while shown', () => {
  it('shows "Something went wrong" on its page only; Retry builds it again', async () => {
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('bad record');
      return <div data-testid="fragile">fine</div>;
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openWith(Fragile);
    expect(screen.getByRole('heading').textContent).toBe('Something went wrong');
    expect(document.querySelectorAll('.page')).toHaveLength(2);
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByTestId('fragile')).toBeTruthy();
  });
});
