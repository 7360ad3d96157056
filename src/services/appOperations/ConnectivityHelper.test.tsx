import { FakeConnectivity } from '../../testing/FakeConnectivity';
// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../app/Navigator';
import { installTestPlatform, type TestPlatform } from '../../testing/testPlatform';
import type { ConnectivityState } from '../../platform/ports/DevicePorts';
import { useConnectivityMonitor } from '../../app/useConnectivityMonitor';
import { ConnectivityHelper, type ConnectivityContext } from './ConnectivityHelper';

let net: FakeConnectivity;
let p: TestPlatform;
beforeEach(() => {
  net = new FakeConnectivity();
  p = installTestPlatform({ connectivity: net });
});
afterEach(() => {
  cleanup();
  ConnectivityHelper.closeDialog();
});

const shown = (): ConnectivityContext => ({ isShown: () => true });
const message = () => ConnectivityHelper.currentDialog()?.message ?? null;

describe('connectivity states', () => {
  type Step = ConnectivityState | 'OK';
  it.each<[string, Step[], string | null]>([
    ['drop', ['offline'], 'No Internet Connection'],
    ['drop and return', ['offline', 'online'], 'Internet Connected'],
    ['drop, return, OK', ['offline', 'online', 'OK'], null],
    ['drop again before OK keeps "Connected"', ['offline', 'online', 'offline'], 'Internet Connected'],
    [
      'after OK the next drop opens the lost dialog',
      ['offline', 'online', 'OK', 'offline'],
      'No Internet Connection',
    ],
    ['a connection change without a drop shows nothing', ['online'], null],
    ['two drops in a row keep one lost dialog', ['offline', 'offline'], 'No Internet Connection'],
  ])('%s', (_name, steps, expected) => {
    ConnectivityHelper.listenToConnectivityChanges(shown());
    for (const s of steps) {
      if (s === 'OK') ConnectivityHelper.closeDialog();
      else net.emit(s);
    }
    expect(message()).toBe(expected);
    expect(ConnectivityHelper.dialogOpen).toBe(expected !== null);
  });

  it('a screen that is no longer shown ignores statuses; of several shown screens the first opens the dialog', () => {
    let closedShown = true;
    const closed: ConnectivityContext = { isShown: () => closedShown };
    const first = shown();
    const second = shown();
    ConnectivityHelper.listenToConnectivityChanges(closed);
    ConnectivityHelper.listenToConnectivityChanges(first);
    ConnectivityHelper.listenToConnectivityChanges(second);
    closedShown = false;
    net.emit('offline');
    expect(ConnectivityHelper.currentDialog()?.owner).toBe(first);
  });
});

function Screen() {
  const dialog = useConnectivityMonitor();
  return (
    <div>
      profile
      {dialog}
    </div>
  );
}

describe('status dialog on a screen', () => {
  const renderScreen = () =>
    render(<Navigator routes={{ '/p': () => <Screen /> }} initialRoute="/p" backKey={p.backKey} />);

  it('shows "Connection Lost" without a button, then "Connected" with "OK", which closes it', () => {
    renderScreen();
    act(() => net.emit('offline'));
    const lost = screen.getByRole('dialog', { name: 'Connection Lost' });
    expect(lost.textContent).toContain('No Internet Connection');
    expect(lost.querySelector('button')).toBeNull();
    act(() => net.emit('online'));
    expect(screen.queryByRole('dialog', { name: 'Connection Lost' })).toBeNull();
    const back = screen.getByRole('dialog', { name: 'Connected' });
    expect(back.textContent).toContain('Internet Connected');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ConnectivityHelper.dialogOpen).toBe(false);
  });

  it('the back key closes the lost dialog and clears the flag, so the return of the network closes nothing else', () => {
    renderScreen();
    act(() => net.emit('offline'));
    act(() => p.backKey.press());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(p.backKey.exited).toBe(false);
    act(() => net.emit('online'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('profile')).toBeTruthy();
  });

  it('a closed screen ends its subscription and takes its dialog with it', () => {
    const { unmount } = renderScreen();
    act(() => net.emit('offline'));
    unmount();
    expect(net.listenerCount).toBe(0);
    expect(ConnectivityHelper.dialogOpen).toBe(false);
  });
});
