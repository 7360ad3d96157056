// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SupportSettingsStore } from '../../stores/SupportSettingsStore';
import { HelpScreen } from './HelpScreen';
import { signedInApp, type SignedInApp } from '../../testing/signedInApp';

let app: SignedInApp;
beforeEach(() => {
  app = signedInApp();
});
afterEach(cleanup);

const tile = (title: string) => screen.getByText(title).closest('button') as HTMLElement;

describe('help centre', () => {
  it('reads "Updating..." and "Loading…" until the settings arrive, then fills in without leaving the tab', () => {
    app.show(<HelpScreen />);
    expect(screen.getAllByText('Updating...')).toHaveLength(2);
    expect(screen.getAllByText('Loading…')).toHaveLength(3);
    act(() =>
      app.scope
        .get(SupportSettingsStore)
        .setData(
          'Servers updated tonight',
          '9 AM - 11 PM',
          '24 hours',
          '923001234567',
          '',
          'https://dl.test/q.apk',
          '',
        ),
    );
    expect(screen.queryByText('Updating...')).toBeNull();
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.getByText('9 AM - 11 PM')).toBeTruthy();
    expect(tile('Announcement').textContent).toContain('Servers updated tonight');
    expect(tile('WhatsApp support for complaints').textContent).toContain('923001234567');
  });

  it('with no download link the web link is opened and shared; the chat opens the number as stored', async () => {
    app.show(<HelpScreen />);
    act(() =>
      app.scope.get(SupportSettingsStore).setData('', '', '', '+92 300 1234567', 'https://x.test', '', '   '),
    );
    fireEvent.click(tile('Website to download app'));
    fireEvent.click(tile('Share app'));
    fireEvent.click(tile('WhatsApp support for complaints'));
    await act(async () => {});
    expect(app.launcher.openExternal.mock.calls).toEqual([
      ['https://x.test'],
      ['https://wa.me/+92 300 1234567'],
    ]);
    expect(app.share.share).toHaveBeenCalledWith({ text: 'Check out Quorix App: https://x.test' });
  });

  it('the announcement opens in full and closes again', () => {
    const long =
      'Deposits by bank take up to 2 hours today.\nEasypaisa is back to normal.\n' + 'Details. '.repeat(40);
    app.show(<HelpScreen />);
    act(() => app.scope.get(SupportSettingsStore).setData(long, '', '', '', '', '', ''));
    fireEvent.click(tile('Announcement'));
    const dialog = screen.getByRole('dialog', { name: 'Announcement' });
    expect(dialog.querySelector('.announcement-text')!.textContent).toBe(long);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
