// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainTabStore } from '../../stores/MainTabStore';
import { NotificationStore } from '../../stores/NotificationStore';
import { TransactionStore } from '../../stores/TransactionStore';
import { record } from '../../testing/records';
import { MainTabs } from './MainTabs';
import { at, putUser, signedInApp, type SignedInApp } from '../../testing/signedInApp';

let app: SignedInApp;
beforeEach(() => {
  app = signedInApp();
});
afterEach(cleanup);

const home = () => within(screen.getByTestId('home-screen'));
const recentCards = () => within(screen.getByTestId('recent-activity')).queryAllByTestId('transaction-card');

describe('dashboard', () => {
  it('loads the user: first name, credentials, balance, and exactly one card for one record', async () => {
    putUser(
      app.docs,
      { fullName: 'Ab Cd Ef', status: 'Active', balance: '1500', WhatsappNumber: '03001234567' },
      { username: 'qrxpkab1234', password: 'qp5678' },
    );
    app.docs.put('Users/u1/Deposit/d1', {
      accountTitle: 'Quorix',
      money: '500',
      paymentStatus: 'Pending',
      dateTime: at(1),
    });
    app.show(<MainTabs />);
    await waitFor(() => expect(home().getByTestId('greeting-name').textContent).toBe('Ab'));
    expect(home().getByTestId('credential-username').textContent).toBe('qrxpkab1234');
    expect(home().getByTestId('credential-password').textContent).toBe('••••••');
    expect(home().getByTestId('balance-amount').textContent).toBe('Rs. 1,500');
    await waitFor(() => expect(recentCards()).toHaveLength(1));
  });

  it('no user record: the frame shows the stores as they are', async () => {
    app.show(<MainTabs />);
    await act(() => app.docs.settle());
    expect(home().getByTestId('greeting-name').textContent).toBe('User');
    // Nothing was read and nothing is known: a placeholder, never a zero.
    expect(home().getByTestId('balance-amount').textContent).toBe('Rs. ––––');
    expect(home().getByTestId('credential-username').textContent).toBe('...');
    expect(home().getByTestId('credential-password').textContent).toBe('');
  });

  const two = (n: number) => String(n).padStart(2, '0');
  it.each([
    ['read a minute ago', 60_000, (d: Date) => `updated ${two(d.getHours())}:${two(d.getMinutes())}`],
    [
      'read days ago',
      3 * 86_400_000,
      (d: Date) =>
        `updated ${d.getDate()} ${d.toLocaleString('en', { month: 'short' })}, ${two(d.getHours())}:${two(d.getMinutes())}`,
    ],
  ])('the last known balance, %s, shows with its time until the site is read', async (_name, ago, note) => {
    const at = app.p.clock.now() - ago;
    app.p.deviceStore.set('balance.u1', JSON.stringify({ amount: '1250000', at }));
    putUser(
      app.docs,
      { fullName: 'Ab', status: 'Inactive' },
      { username: 'qrxpkab1234', password: 'qp5678' },
    );
    app.show(<MainTabs />);
    await waitFor(() => expect(home().getByTestId('balance-amount').textContent).toBe('Rs. 1,250,000'));
    expect(home().getByTestId('balance-updated').textContent).toBe(note(new Date(at)));
  });

  it.each([
    ['Inactive', true],
    ['active', true],
    ['Active', false],
  ])('status %j: the banner explaining activation shows: %s', async (status, shown) => {
    putUser(app.docs, { fullName: 'Ab', status }, {});
    app.show(<MainTabs />);
    await waitFor(() => expect(home().getByTestId('greeting-name').textContent).toBe('Ab'));
    expect(home().queryByTestId('inactive-banner') !== null).toBe(shown);
  });

  it('recent activity: dots while the first page loads, then the empty box, then the two newest', async () => {
    app.show(<MainTabs />);
    await act(() => app.docs.settle());
    const tx = app.scope.get(TransactionStore);
    act(() => tx.setLoading(true));
    expect(within(screen.getByTestId('recent-activity')).getByRole('progressbar')).toBeTruthy();
    act(() => tx.setLoading(false));
    expect(screen.getByTestId('recent-activity').textContent).toBe('No recent transactions');
    act(() => tx.appendTransactions([record({ id: 'a' }), record({ id: 'b' }), record({ id: 'c' })]));
    expect(recentCards()).toHaveLength(2);
  });

  it('the eye shows the password; copy puts it on the clipboard with "Copied to clipboard" for one second', async () => {
    putUser(app.docs, { fullName: 'Sana' }, { username: 'qrxpksa0001', password: 'qp77' });
    app.show(<MainTabs />);
    await waitFor(() => expect(home().getByTestId('credential-password').textContent).toBe('••••'));
    fireEvent.click(home().getByRole('button', { name: 'Show password' }));
    expect(home().getByTestId('credential-password').textContent).toBe('qp77');
    fireEvent.click(home().getByRole('button', { name: 'Copy password' }));
    await waitFor(() => expect(home().getByText('Copied to clipboard')).toBeTruthy());
    expect(app.clipboard.writeText).toHaveBeenCalledWith('qp77');
    act(() => app.p.clock.advance(999));
    expect(home().queryByText('Copied to clipboard')).toBeTruthy();
    act(() => app.p.clock.advance(1));
    expect(home().queryByText('Copied to clipboard')).toBeNull();
  });

  it('the tiles refuse with their toasts and open their screens otherwise', async () => {
    putUser(app.docs, { fullName: 'Sana', status: 'Inactive' });
    app.docs.put('Users/u1/Deposit/d1', { paymentStatus: 'Pending', dateTime: at(2) });
    app.show(<MainTabs />);
    await waitFor(() => expect(recentCards()).toHaveLength(1));
    fireEvent.click(home().getByRole('button', { name: 'Deposit' }));
    expect(await screen.findByText('Pending Deposit exists.')).toBeTruthy();
    fireEvent.click(home().getByRole('button', { name: 'Withdraw' }));
    expect(await screen.findByText('Account inactive. Deposit first.')).toBeTruthy();
    expect(document.querySelectorAll('.page')).toHaveLength(1);
    // "Open Quorix" does nothing without credentials.
    fireEvent.click(home().getByRole('button', { name: 'Open Quorix' }));
    expect(document.querySelectorAll('.page')).toHaveLength(1);
  });

  it('a changed notification rings the bell; the tap reloads, opens the list and clears the flag', async () => {
    putUser(app.docs, { fullName: 'Sana' });
    app.docs.put('Users/u1/Notifications/n1', {
      type: 'Deposit',
      amount: '500.0',
      status: 'Pending',
      createdAt: at(5),
    });
    // The list was opened when this notification was the newest.
    app.p.deviceStore.set('notifications.opened.u1', `${at(5).seconds}.0`);
    app.show(<MainTabs />);
    await act(() => app.docs.settle());
    expect(screen.queryByTestId('bell-dot')).toBeNull();
    app.docs.put('Users/u1/Notifications/n1', {
      type: 'Deposit',
      amount: '500.0',
      status: 'Approved',
      createdAt: at(5),
    });
    await waitFor(() => expect(screen.getByTestId('bell-dot')).toBeTruthy());
    fireEvent.click(home().getByRole('button', { name: 'Notifications' }));
    const list = await screen.findByTestId('notifications-screen', {}, { timeout: 10000 });
    await waitFor(() => expect(within(list).getAllByTestId('notification-card')).toHaveLength(1));
    expect(within(list).getByText('Approved')).toBeTruthy();
    expect(app.scope.get(NotificationStore).newNotification).toBe(false);
    expect(screen.queryByTestId('bell-dot')).toBeNull();
  });

  it('the bell shows a dot while a notification newer than the list when last opened is in the cloud, live', async () => {
    putUser(app.docs, { fullName: 'Sana' });
    const note = (id: string, s: number) =>
      app.docs.put(`Users/u1/Notifications/${id}`, {
        type: 'Deposit',
        amount: '500',
        status: 'Approved',
        createdAt: at(s),
      });
    note('n1', 5);
    app.show(<MainTabs />);
    // Never opened on this phone: what is there is unread.
    await waitFor(() => expect(screen.getByTestId('bell-dot')).toBeTruthy());
    fireEvent.click(home().getByRole('button', { name: 'Notifications' }));
    await screen.findByTestId('notifications-screen', {}, { timeout: 10000 });
    expect(screen.queryByTestId('bell-dot')).toBeNull();
    // An older one (a late write) is not news; a newer one is, without reloading anything.
    note('n0', 1);
    await act(() => app.docs.settle());
    expect(screen.queryByTestId('bell-dot')).toBeNull();
    note('n2', 9);
    await waitFor(() => expect(screen.getByTestId('bell-dot')).toBeTruthy());
    expect(app.p.deviceStore.get('notifications.opened.u1')).toBe(`${at(5).seconds}.0`);
  });
});

describe('navigation bar', () => {
  it('opens on the stored tab; switching keeps each tab mounted with its scroll', async () => {
    app.show(<MainTabs />);
    await act(() => app.docs.settle());
    const tx = app.scope.get(TransactionStore);
    act(() => tx.appendTransactions([record(), record(), record()]));
    const bar = screen.getByRole('navigation', { name: 'Main' });
    expect(within(bar).getByRole('button', { name: 'Dashboard' }).getAttribute('aria-current')).toBe('page');
    // Tabs not shown yet are not built.
    expect(screen.queryByTestId('transaction-screen')).toBeNull();
    expect(screen.queryByTestId('help-screen')).toBeNull();
    fireEvent.click(within(bar).getByRole('button', { name: 'Transactions' }));
    // The history's code comes in a chunk of its own (fetched ahead by the dashboard).
    const list = await screen.findByTestId('transaction-list');
    list.scrollTop = 120;
    fireEvent.click(within(bar).getByRole('button', { name: 'Help' }));
    expect(app.scope.get(MainTabStore).selectedIndex).toBe(2);
    fireEvent.click(within(bar).getByRole('button', { name: 'Transactions' }));
    expect(screen.getByTestId('transaction-list')).toBe(list);
    expect(list.scrollTop).toBe(120);
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });
});
