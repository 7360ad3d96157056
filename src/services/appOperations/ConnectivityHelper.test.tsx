// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineBanner } from '../../app/OfflineBanner';
import { applyLanguage } from '../../i18n/i18n';
import type { ConnectivityState } from '../../platform/ports/DevicePorts';
import { FakeConnectivity } from '../../testing/FakeConnectivity';
import { installTestPlatform, type TestPlatform } from '../../testing/testPlatform';
import { ConnectivityHelper } from './ConnectivityHelper';

let net: FakeConnectivity;
let p: TestPlatform;
const tz = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'Asia/Karachi';
  net = new FakeConnectivity();
  p = installTestPlatform({ connectivity: net });
  // 09:05 UTC: 14:05 in Karachi.
  p.clock.advance(Date.UTC(2027, 0, 2, 9, 5) - p.clock.now());
});
afterEach(() => {
  cleanup();
  ConnectivityHelper.reset();
  process.env.TZ = tz;
});

describe('connectivity status', () => {
  const watch = () => ConnectivityHelper.subscribe(() => {});

  it.each<[string, ConnectivityState[], boolean]>([
    ['drop', ['offline'], true],
    ['drop and return', ['offline', 'online'], false],
    ['a change of network without a gap', ['online', 'online'], false],
    ['two drops in a row', ['offline', 'offline'], true],
  ])('%s', (_name, steps, offline) => {
    watch();
    for (const s of steps) net.emit(s);
    expect(ConnectivityHelper.current().offline).toBe(offline);
  });

  it('knows when the network went; started offline it knows of no load', async () => {
    watch();
    await act(async () => {});
    p.clock.advance(60_000);
    net.emit('offline');
    expect(ConnectivityHelper.current().loadedAt).toBe(Date.UTC(2027, 0, 2, 9, 6));

    ConnectivityHelper.reset();
    net.state = 'offline';
    watch();
    await act(async () => {});
    expect(ConnectivityHelper.current()).toEqual({ offline: true, loadedAt: null });
  });

  it('watches the port only while someone listens', () => {
    const stop = watch();
    const stop2 = watch();
    expect(net.listenerCount).toBe(1);
    stop();
    expect(net.listenerCount).toBe(1);
    stop2();
    expect(net.listenerCount).toBe(0);
  });
});

describe('offline banner', () => {
  it('appears when the network goes, with the time of what is shown, and leaves by itself', async () => {
    render(<OfflineBanner />);
    await act(async () => {});
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    act(() => net.emit('offline'));
    const banner = screen.getByRole('status');
    expect(banner.textContent).toBe('No internet connection — showing what was loaded at 14:05');
    act(() => net.emit('online'));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  it('says the same in Urdu, the time kept left to right', async () => {
    await applyLanguage('ur');
    try {
      render(<OfflineBanner />);
      await act(async () => {});
      act(() => net.emit('offline'));
      expect(screen.getByRole('status').textContent).toBe(
        'انٹرنیٹ کنکشن نہیں ہے — \u206614:05\u2069 تک لوڈ ہونے والی معلومات دکھائی جا رہی ہیں',
      );
    } finally {
      await applyLanguage('en');
    }
  });

  it('started offline: says so without a time', async () => {
    net.state = 'offline';
    render(<OfflineBanner />);
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('No internet connection');
  });
});
