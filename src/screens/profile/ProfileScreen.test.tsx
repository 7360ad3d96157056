// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../model/Timestamp';
import { LoadingStore } from '../../stores/LoadingStore';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { BalanceStore } from '../../stores/BalanceStore';
import { recordBalance } from '../../services/balance/balanceMemory';
import { runningSubscriptions } from '../../services/userOperations/liveSubscriptions';
import { listenToRealTimeUpdates } from '../../services/userOperations/transactions';
import { record } from '../../testing/records';
import { signedInApp, type SignedInApp } from '../../testing/signedInApp';
import { ProfileScreen } from './ProfileScreen';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../widgets/Toast', async (original) => {
  const real = await original<typeof import('../../widgets/Toast')>();
  return {
    ...real,
    showToast: (text: string, kind: 'error' | 'success' = 'error') => {
      toasts.push(`${kind}: ${text}`);
      real.showToast(text, kind);
    },
  };
});

let app: SignedInApp;
let user: UserStore;
beforeEach(() => {
  app = signedInApp();
  user = app.scope.get(UserStore);
  toasts.length = 0;
});
afterEach(cleanup);

function loadUser(name: string) {
  user.updateUserData(
    'u1',
    name,
    '',
    '03001234567',
    'qrxpk',
    'qp1',
    'Active',
    '',
    '',
    0,
    '00.00',
    Timestamp.zero,
  );
  app.docs.put('Users/u1', { Uid: 'u1', fullName: name });
}

const nameField = () => screen.getByLabelText('Name') as HTMLInputElement;

describe('profile screen', () => {
  it('an empty name shows "U" and "User", with an empty name field and the number read-only', () => {
    loadUser('');
    app.show(<ProfileScreen />);
    expect(document.querySelector('.profile-avatar')!.textContent).toBe('U');
    expect(screen.getByTestId('profile-name').textContent).toBe('User');
    expect(nameField().value).toBe('');
    expect((screen.getByLabelText('Phone Number') as HTMLInputElement).readOnly).toBe(true);
  });

  it.each([
    ['', 'Enter your name'],
    ['   ', 'Enter your name'],
    [' Al ', 'Name too short'],
  ])('the name %j is refused with "%s" and nothing is written', async (typed, toast) => {
    loadUser('Sana');
    app.show(<ProfileScreen />);
    fireEvent.change(nameField(), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Name' }));
    expect(toasts).toEqual([`error: ${toast}`]);
    await act(() => app.docs.settle());
    expect(app.docs.read('Users/u1')!.fullName).toBe('Sana');
    expect(app.scope.get(LoadingStore).isLoading).toBe(false);
  });

  it('three characters are saved: cloud, store and header change, with the success toast', async () => {
    loadUser('Sana');
    app.show(<ProfileScreen />);
    fireEvent.change(nameField(), { target: { value: '  Ali ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Name' }));
    await waitFor(() => expect(toasts).toEqual(['success: Name updated successfully']));
    expect(app.docs.read('Users/u1')!.fullName).toBe('Ali');
    expect(user.name).toBe('Ali');
    expect(user.username).toBe('qrxpk');
    expect(screen.getByTestId('profile-name').textContent).toBe('Ali');
    expect(app.scope.get(LoadingStore).isLoading).toBe(false);
  });

  it('a failed update shows "Unable to update profile" and keeps the old name', async () => {
    loadUser('Sana');
    app.show(<ProfileScreen />);
    app.docs.failNext('update');
    fireEvent.change(nameField(), { target: { value: 'Bilal' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Name' }));
    await waitFor(() => expect(toasts).toEqual(['error: Unable to update profile']));
    expect(user.name).toBe('Sana');
    expect(app.scope.get(LoadingStore).isLoading).toBe(false);
  });

  it('"Logout" signs out, empties the user and transaction stores, ends the live feeds and leaves only the phone entry screen', async () => {
    loadUser('Sana');
    const tx = app.scope.get(TransactionStore);
    tx.appendTransactions([record()]);
    listenToRealTimeUpdates('u1', tx);
    recordBalance(app.scope.get(BalanceStore), 'u1', '1250000', 1);
    app.show(<ProfileScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    expect(document.querySelectorAll('.page')).toHaveLength(1);
    expect(app.p.auth.currentUser()).toBeNull();
    expect(user.uid).toBe('');
    expect(tx.transactions).toHaveLength(0);
    expect(runningSubscriptions()).toEqual([]);
    // The balance kept on the phone goes too: the next customer of a shared phone never sees it.
    expect(app.p.deviceStore.get('balance.u1')).toBeNull();
    expect(toasts).toEqual(['success: Logged out successfully']);
    act(() => app.p.backKey.press());
    expect(app.p.backKey.exited).toBe(true);
  });

  it('a failed sign-out shows nothing and stays on the screen', async () => {
    loadUser('Sana');
    vi.spyOn(app.p.auth, 'signOut').mockRejectedValue(new Error('network'));
    recordBalance(app.scope.get(BalanceStore), 'u1', '1250000', 1);
    app.show(<ProfileScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await act(() => app.docs.settle());
    expect(screen.getByTestId('profile-screen')).toBeTruthy();
    expect(app.p.deviceStore.get('balance.u1')).not.toBeNull();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('lists the saved payout accounts, newest first; removing one deletes it from the cloud', async () => {
    loadUser('Sana');
    const account = (slot: string, accountType: string, accountNumber: string, s: number) =>
      app.docs.put(`Users/u1/PayoutAccounts/${slot}`, {
        accountType,
        bankName: accountType === 'Bank' ? 'Meezan Bank' : accountType,
        accountTitle: 'Sana Ali',
        accountNumber,
        usedAt: new Timestamp(1_800_000_000 + s, 0),
      });
    account('slot0', 'Jazzcash', '03001234567', 1);
    account('slot1', 'Bank', 'PK36SCBL0000001123456702', 2);
    app.show(<ProfileScreen />);
    const card = within(screen.getByTestId('payout-accounts'));
    await waitFor(() => expect(card.getAllByRole('listitem')).toHaveLength(2));
    expect(card.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Meezan Bank · Sana AliPK36 SCBL 0000 0011 2345 6702',
      'JazzCash · Sana Ali03001234567',
    ]);
    fireEvent.click(card.getByRole('button', { name: 'Remove JazzCash 03001234567' }));
    await waitFor(() => expect(card.getAllByRole('listitem')).toHaveLength(1));
    expect(app.docs.read('Users/u1/PayoutAccounts/slot0')).toBeUndefined();
    expect(app.docs.read('Users/u1/PayoutAccounts/slot1')).toBeDefined();
    expect(toasts).toEqual(['success: Payout account removed']);
  });
});
