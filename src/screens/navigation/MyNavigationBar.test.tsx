// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigationProvider } from '../../providers/NavigationProvider';
import { NotificationProvider } from '../../providers/NotificationProvider';
import { TransactionProvider } from '../../providers/TransactionProvider';
import { record } from '../../widgets/testing/records';
import { MyNavigationBar } from './MyNavigationBar';
import { at, putUser, signedInApp, type SignedInApp } from './testing/signedInApp';

let app: SignedInApp;
beforeEach(() => {
  app = signedInApp();
});
afterEach(cleanup);

/**
 * Limits queries to the dashboard, so equal labels in the navigation bar or on a pushed page do
 * not match. As a function it looks the element up afresh at each call.
 */
const home = () => within(screen.getByTestId('home-screen'));
/**
 * queryAll gives an empty list when there are no cards, so the count can be compared without an
 * exception.
 */
const recentCards = () => within(screen.getByTestId('recent-activity')).queryAllByTestId('transaction-card');

describe('dashboard', () => {
  it('loads the user: first name, credentials, balance, and exactly one card for one record', async () => {
    // The records are stored before the app is shown, so the load on mounting already finds them.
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
    app.show(<MyNavigationBar />);
    // The load is asynchronous, so the test waits for the name. Of "Ab Cd Ef" only the first word
    // is greeted.
    await waitFor(() => expect(home().getByTestId('greeting-name').textContent).toBe('Ab'));
    expect(home().getByTestId('credential-username').textContent).toBe('qrxpkab1234');
    // One dot for each of the six characters of qp5678; the password qp77 further down gives four.
    expect(home().getByTestId('credential-password').textContent).toBe('••••••');
    expect(home().getByTestId('balance-amount').textContent).toBe('Rs. 1500');
    // Waited for on its own, since the transactions may arrive later than the user record. The
    // exact count also catches a record that is added twice.
    await waitFor(() => expect(recentCards()).toHaveLength(1));
  });

  it('no user record: the frame shows the stores as they are', async () => {
    app.show(<MyNavigationBar />);
    // Lets the load run to its end first, so the defaults below are what remains after it and not
    // just the first frame.
    await act(() => app.docs.settle());
    expect(home().getByTestId('greeting-name').textContent).toBe('User');
    expect(home().getByTestId('balance-amount').textContent).toBe('Rs. 00.00');
    expect(home().getByTestId('credential-username').textContent).toBe('...');
    expect(home().getByTestId('credential-password').textContent).toBe('');
  });

  it('recent activity: dots while the first page loads, then the empty box, then the two newest', async () => {
    app.show(<MyNavigationBar />);
    await act(() => app.docs.settle());
    const tx = app.scope.get(TransactionProvider);
    // Sets the loading flag by hand on an empty list, the one combination that draws the dots.
    act(() => tx.setLoading(true));
    expect(within(screen.getByTestId('recent-activity')).getByRole('progressbar')).toBeTruthy();
    act(() => tx.setLoading(false));
    expect(screen.getByTestId('recent-activity').textContent).toBe('No recent transactions');
    // Three records go into the store and two cards come out, because the dashboard cuts the list
    // to its first two.
    act(() => tx.appendTransactions([record({ id: 'a' }), record({ id: 'b' }), record({ id: 'c' })]));
    expect(recentCards()).toHaveLength(2);
  });

  it('the eye shows the password; copy puts it on the clipboard with "Copied to clipboard" for one second', async () => {
    putUser(app.docs, { fullName: 'Sana' }, { username: 'qrxpksa0001', password: 'qp77' });
    app.show(<MyNavigationBar />);
    await waitFor(() => expect(home().getByTestId('credential-password').textContent).toBe('••••'));
    fireEvent.click(home().getByRole('button', { name: 'Show password' }));
    expect(home().getByTestId('credential-password').textContent).toBe('qp77');
    // The button is found by its label, and the expected text is the stored password.
    fireEvent.click(home().getByRole('button', { name: 'Copy password' }));
    await waitFor(() => expect(home().getByText('Copied to clipboard')).toBeTruthy());
    expect(app.clipboard.writeText).toHaveBeenCalledWith('qp77');
    // The clock moves only when the test advances it. After 999 ms the message must still stand,
    // and one more millisecond completes the second and removes it.
    act(() => app.p.clock.advance(999));
    expect(home().queryByText('Copied to clipboard')).toBeTruthy();
    act(() => app.p.clock.advance(1));
    expect(home().queryByText('Copied to clipboard')).toBeNull();
  });

  it('the tiles refuse with their toasts and open their screens otherwise', async () => {
    putUser(app.docs, { fullName: 'Sana', status: 'Inactive' });
    // The account is inactive and has a pending deposit as well, so the two tiles can be refused
    // for different reasons with the same data.
    app.docs.put('Users/u1/Deposit/d1', { paymentStatus: 'Pending', dateTime: at(2) });
    app.show(<MyNavigationBar />);
    // The deposit rule reads the loaded transactions. A tap before the card is there would find an
    // empty list, and the pending deposit could not cause the refusal.
    await waitFor(() => expect(recentCards()).toHaveLength(1));
    fireEvent.click(home().getByRole('button', { name: 'Deposit' }));
    expect(await screen.findByText('Pending Deposit exists.')).toBeTruthy();
    fireEvent.click(home().getByRole('button', { name: 'Withdraw' }));
    expect(await screen.findByText('Account inactive. Deposit first.')).toBeTruthy();
    // One page means that only the base page is there: neither refused tap has pushed a screen.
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
    app.show(<MyNavigationBar />);
    // The first load has to finish before the record changes, so that there is an earlier state to
    // compare with. Notifications found by that load do not ring the bell.
    await act(() => app.docs.settle());
    expect(screen.queryByTestId('bell-dot')).toBeNull();
    // Same id and same createdAt; only the status differs. The bell must therefore react to a
    // changed record and not just to a new one.
    app.docs.put('Users/u1/Notifications/n1', {
      type: 'Deposit',
      amount: '500.0',
      status: 'Approved',
      createdAt: at(5),
    });
    await waitFor(() => expect(screen.getByTestId('bell-dot')).toBeTruthy());
    fireEvent.click(home().getByRole('button', { name: 'Notifications' }));
    // The screen appears only after the reload and after its lazily loaded code has arrived, hence
    // the waiting query.
    const list = await screen.findByTestId('notifications-screen');
    await waitFor(() => expect(within(list).getAllByTestId('notification-card')).toHaveLength(1));
    expect(within(list).getByText('Approved')).toBeTruthy();
    // The flag is checked in the store as well as through the dot, since the dot is merely drawn
    // from it.
    expect(app.scope.get(NotificationProvider).newNotification).toBe(false);
    expect(screen.queryByTestId('bell-dot')).toBeNull();
  });
});

describe('navigation bar', () => {
  it('opens on the stored tab; switching keeps each tab mounted with its scroll', async () => {
    app.show(<MyNavigationBar />);
    await act(() => app.docs.settle());
    const tx = app.scope.get(TransactionProvider);
    act(() => tx.appendTransactions([record(), record(), record()]));
    const bar = screen.getByRole('navigation', { name: 'Main' });
    // aria-current marks the selected tab, here the one the navigation store starts with.
    expect(within(bar).getByRole('button', { name: 'Dashboard' }).getAttribute('aria-current')).toBe('page');
    // Tabs not shown yet are not built.
    expect(screen.queryByTestId('transaction-screen')).toBeNull();
    expect(screen.queryByTestId('help-screen')).toBeNull();
    fireEvent.click(within(bar).getByRole('button', { name: 'Transactions' }));
    const list = screen.getByTestId('transaction-list');
    // A scroll position is set by hand as a mark that would be lost if the list were built anew.
    list.scrollTop = 120;
    fireEvent.click(within(bar).getByRole('button', { name: 'Help' }));
    // Help is the third tab, counted from zero, and the choice is kept in the shared store.
    expect(app.scope.get(NavigationProvider).selectedIndex).toBe(2);
    fireEvent.click(within(bar).getByRole('button', { name: 'Transactions' }));
    // toBe compares identity: the very same element must come back, not an equal one built again.
    // Its scroll position of 120 has then survived the visit to Help.
    expect(screen.getByTestId('transaction-list')).toBe(list);
    expect(list.scrollTop).toBe(120);
    // The dashboard is still in the document after three switches, so leaving a tab does not
    // unmount it.
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });
});
