// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SupportSettingsStore } from '../../stores/SupportSettingsStore';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { at, signedInApp, type SignedInApp } from '../../testing/signedInApp';
import { record } from '../../testing/records';
import { listenToRealTimeUpdates } from '../../services/userOperations/transactions';
import { cancelAllSubscriptions } from '../../services/userOperations/liveSubscriptions';
import { TransactionScreen } from './TransactionScreen';

let app: SignedInApp;
let tx: TransactionStore;
beforeEach(() => {
  app = signedInApp();
  tx = app.scope.get(TransactionStore);
  app.scope.get(UserStore).uid = 'u1';
});
afterEach(() => {
  cleanup();
  cancelAllSubscriptions();
});

/** Gives the list a scroll range jsdom does not lay out: 1000 high in a 400 window. */
function scrollTo(top: number) {
  const el = screen.getByTestId('transaction-list');
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 400 });
  el.scrollTop = top;
  fireEvent.scroll(el);
}

describe('transactions screen', () => {
  it('an empty history shows only the centred animation while loading, then "No transactions"', () => {
    app.show(<TransactionScreen />);
    act(() => tx.setLoading(true));
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(screen.queryByText('No transactions')).toBeNull();
    act(() => tx.setLoading(false));
    expect(screen.getByText('No transactions')).toBeTruthy();
  });

  it('footer: nothing while more may come, an animation while a page loads, "No more transactions" at the end', () => {
    app.show(<TransactionScreen />);
    act(() => tx.appendTransactions([record(), record()]));
    const footer = () => document.querySelector('.list-footer')!;
    expect(footer().textContent).toBe('');
    expect(screen.getAllByTestId('transaction-card')).toHaveLength(2);
    act(() => tx.setLoading(true));
    expect(footer().querySelector('[role="progressbar"]')).toBeTruthy();
    act(() => {
      tx.setLoading(false);
      tx.setHasMore(false);
    });
    expect(footer().textContent).toBe('No more transactions');
  });

  it('asks for the next page only at the very end of the scroll, and once while it loads', async () => {
    for (let i = 0; i < 10; i++)
      app.docs.put(`Users/u1/Deposit/d${i}`, { paymentStatus: 'Pending', dateTime: at(i) });
    act(() => tx.appendTransactions([record(), record(), record()]));
    app.show(<TransactionScreen />);
    const query = vi.spyOn(app.docs, 'query');
    scrollTo(599);
    expect(query).not.toHaveBeenCalled();
    scrollTo(600);
    scrollTo(600);
    // One page fetch: three collections, asked once.
    expect(query).toHaveBeenCalledTimes(3);
    await waitFor(() => expect(tx.isLoading).toBe(false));
    expect(screen.getAllByTestId('transaction-card')).toHaveLength(13);
  });

  it('shows the live feed the dashboard started, opening none of its own: the operator approving a deposit turns its card to "Approved"', async () => {
    app.docs.put('Users/u1/Deposit/d1', {
      accountNumber: '0300',
      money: '700',
      paymentStatus: 'Pending',
      dateTime: at(1),
    });
    listenToRealTimeUpdates('u1', tx);
    const listen = vi.spyOn(app.docs, 'onQuery');
    app.show(<TransactionScreen />);
    expect(listen).not.toHaveBeenCalled();
    await waitFor(() =>
      expect(screen.getByTestId('transaction-card').textContent).toContain('Status: Pending'),
    );
    app.docs.put('Users/u1/Deposit/d1', {
      accountNumber: '0300',
      money: '700',
      approvedAmount: '650',
      paymentStatus: 'Approved',
      dateTime: at(1),
    });
    await waitFor(() =>
      expect(screen.getByTestId('transaction-card').textContent).toContain('Status: Approved'),
    );
    expect(screen.getByTestId('transaction-card').textContent).toContain('650');
  });

  it('keeps only the cards in and near the viewport in the document, however long the history', () => {
    // jsdom lays nothing out: each row is 150 high, the list 800.
    const rowHeight = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(150);
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    try {
      act(() => tx.appendTransactions(Array.from({ length: 2000 }, () => record())));
      app.show(<TransactionScreen />);
      const shown = () => screen.getAllByTestId('transaction-card').map((c) => c.textContent);
      const first = shown();
      expect(first.length).toBeGreaterThan(3);
      expect(first.length).toBeLessThan(40);
      const list = screen.getByTestId('transaction-list');
      act(() => {
        list.scrollTop = 150 * 1000;
        fireEvent.scroll(list);
      });
      expect(shown().length).toBeLessThan(40);
      // The rows around the 1000th record (12 px gaps included) replace the first ones.
      const rows = [...document.querySelectorAll<HTMLElement>('.transaction-list-row')].map((r) =>
        Number(r.dataset.index),
      );
      expect(Math.min(...rows)).toBeGreaterThan(900);
      expect(Math.max(...rows)).toBeLessThan(1000);
    } finally {
      rowHeight.mockRestore();
      height.mockRestore();
    }
  });

  it('the WhatsApp button opens the support chat with the number as stored', () => {
    app.show(<TransactionScreen />);
    act(() => app.scope.get(SupportSettingsStore).setData('', '', '', '923001234567', '', '', ''));
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp support' }));
    expect(app.launcher.openExternal).toHaveBeenCalledWith('https://wa.me/923001234567');
  });
});
