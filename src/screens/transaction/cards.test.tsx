// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeRegistrations } from '../../app/storeRegistrations';
import { NotificationModel } from '../../model/notification';
import { installTestPlatform } from '../../testing/testPlatform';
import type { DocumentsPort } from '../../platform/ports/DocumentsPort';
import { Timestamp } from '../../model/Timestamp';
import { StoreScope, StoreScopeProvider } from '../../stores/StoreRegistry';
import { NotificationWidget, notificationAmount } from '../notification/NotificationWidget';
import { record } from '../../testing/records';
import { STATUS_ORANGE, STATUS_RED, TransactionWidget } from './TransactionWidget';

let update: ReturnType<typeof vi.fn>;
let scope: StoreScope;
beforeEach(() => {
  update = vi.fn(async () => {});
  installTestPlatform({ documents: { update } as unknown as DocumentsPort });
  scope = StoreScope.root(storeRegistrations);
});
afterEach(cleanup);

const renderIn = (el: React.ReactElement) =>
  render(<StoreScopeProvider scope={scope}>{el}</StoreScopeProvider>);

describe('TransactionWidget', () => {
  it.each([
    ['Pending', 'Pending', STATUS_ORANGE],
    ['Approved', 'Approved', 'var(--status-approved)'],
    ['Cancelled', 'Cancelled', STATUS_RED],
    ['Rejected', 'Rejected', STATUS_RED],
    ['', 'Rejected', STATUS_RED],
    ['approved', 'Rejected', STATUS_RED],
    ['On hold', 'Rejected', STATUS_RED],
  ])('stored status %j shows %s', (stored, word, colour) => {
    renderIn(<TransactionWidget transaction={record({ paymentStatus: stored })} />);
    const pill = document.querySelector('.tx-status') as HTMLElement;
    expect(pill.textContent).toBe(`Status: ${word}`);
    expect(pill.style.color).toBe(colour);
  });

  it('shows the kind, the account lines, the approved amount and the local time', () => {
    const at = Timestamp.fromDate(new Date(2026, 11, 16, 15, 7));
    renderIn(
      <TransactionWidget
        transaction={record({
          type: 'Deposit',
          accountTitle: 'Ali Raza',
          accountType: 'JazzCash',
          accountNumber: '03111234567',
          money: '10000',
          approvedAmount: '9500',
          paymentStatus: 'Approved',
          dateTime: at,
        })}
      />,
    );
    const card = screen.getByTestId('transaction-card');
    expect(card.textContent).toContain('Deposit');
    expect(card.textContent).toContain('TO Ali Raza');
    expect(card.textContent).toContain('JazzCash 03111234567');
    expect(card.querySelector('.tx-amount')!.textContent).toBe('Rs. 9,500');
    expect(card.textContent).toContain('03:07 PM 16-12-2026');
  });

  it('an IBAN is shown whole and grouped, where it may wrap', () => {
    renderIn(
      <TransactionWidget
        transaction={record({
          type: 'Withdraw',
          accountType: 'Standard Chartered',
          accountNumber: 'PK36SCBL0000001123456702',
        })}
      />,
    );
    expect(document.querySelector('.tx-account')!.textContent).toBe(
      'Standard Chartered PK36 SCBL 0000 0011 2345 6702',
    );
  });

  it.each([
    ['a pending deposit whose receipt failed', { proofStatus: 'Failed' }, true],
    ['one still uploading', { proofStatus: 'Uploading' }, false],
    ['a decided one', { proofStatus: 'Failed', paymentStatus: 'Rejected' }, false],
  ])('%s: Retry on the card is %s', (_name, fields, shown) => {
    renderIn(<TransactionWidget transaction={record(fields)} />);
    expect(screen.queryByRole('button', { name: 'Retry upload' }) !== null).toBe(shown);
  });

  it('Retry on the card sends the picked receipt and records it on the request', async () => {
    const uploadAndGetUrl = vi.fn(async () => 'https://storage.test/again.jpg');
    const pickImage = vi.fn(async () => ({
      name: 'r.png',
      type: 'image/png',
      bytes: new Uint8Array([1]),
      previewUrl: 'blob:r',
    }));
    const p = installTestPlatform({
      documents: { update } as unknown as DocumentsPort,
      storage: { uploadAndGetUrl, currentAddress: async (a: string) => a },
      picker: { pickImage },
    });
    p.auth.setUser({ uid: 'u1', email: null });
    renderIn(<TransactionWidget transaction={record({ id: 'd9', proofStatus: 'Failed' })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry upload' }));
    await waitFor(() =>
      expect(update).toHaveBeenCalledWith('Users/u1/Deposit/d9', {
        imageUrl: 'https://storage.test/again.jpg',
        proofStatus: 'Uploaded',
      }),
    );
  });

  it('drawn outside a navigator it is a plain card, not a button', () => {
    renderIn(<TransactionWidget transaction={record({ type: 'Withdraw', paymentStatus: 'Pending' })} />);
    expect(screen.getByTestId('transaction-card').tagName).toBe('DIV');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('NotificationWidget', () => {
  it.each([
    ['1500.0', '1500'],
    ['1500.000', '1500'],
    ['2500.0', '2500'],
    ['1500.50', '1500.50'],
    ['1500.05', '1500.05'],
    ['2500.5', '2500.5'],
    ['1500', '1500'],
    ['1500.', '1500.'],
    ['100.00.0', '100.00'],
    ['', ''],
  ])('amount %j shows %j', (stored, shown) => {
    expect(notificationAmount(stored)).toBe(shown);
  });

  it.each([
    ['Approved', 'is-approved'],
    ['approved', 'is-other'],
    ['Rejected', 'is-other'],
    ['', 'is-other'],
  ])('status %j: pill as stored, %s', (status, look) => {
    const at = Timestamp.fromDate(new Date(2027, 2, 1, 9, 30));
    render(<NotificationWidget notification={new NotificationModel('2500.0', at, status, 'Deposit')} />);
    const pill = document.querySelector('.notification-status') as HTMLElement;
    expect(pill.textContent).toBe(status);
    expect(pill.classList.contains(look)).toBe(true);
    const card = screen.getByTestId('notification-card');
    expect(card.textContent).toContain('Rs. 2,500');
    expect(card.textContent).toContain('09:30 AM, 01-03-2027');
  });
});
