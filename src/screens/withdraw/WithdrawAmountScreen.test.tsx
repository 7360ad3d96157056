// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../model/schema';
import { Timestamp } from '../../model/Timestamp';
import { BalancePrivacyStore } from '../../stores/BalancePrivacyStore';
import { BalanceStore } from '../../stores/BalanceStore';
import { recordBalance, staleBalance } from '../../services/balance/balanceMemory';
import { LoadingStore } from '../../stores/LoadingStore';
import { TransactionStore } from '../../stores/TransactionStore';
import { ConnectivityHelper } from '../../services/appOperations/ConnectivityHelper';
import { showToast } from '../../widgets/Toast';
import {
  byLabel,
  press,
  renderMoneyApp,
  stack,
  top,
  typeInto,
  UID,
  type MoneyTestApp,
} from '../../testing/moneyTestApp';

vi.mock('../../widgets/Toast', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../../widgets/Toast')>();
  return { ...mod, showToast: vi.fn() };
});
const toasts = vi.mocked(showToast);
const toastTexts = () => toasts.mock.calls.map((c) => c[0]);

let app: MoneyTestApp;
beforeEach(() => {
  toasts.mockClear();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  app = renderMoneyApp();
  fireEvent.click(screen.getByText('open withdraw'));
});
afterEach(() => {
  cleanup();
  ConnectivityHelper.reset();
  vi.restoreAllMocks();
});

const withdrawals = () => app.docs.list(Paths.withdrawals(UID)).map((p) => app.docs.read(p)!);
const messages = () =>
  Object.fromEntries(
    [...top().querySelectorAll('.field')]
      .filter((f) => f.querySelector('.field-message'))
      .map((f) => [
        f.querySelector('input')!.getAttribute('aria-label'),
        f.querySelector('.field-message')!.textContent,
      ]),
  );
const tx = () => app.scope.get(TransactionStore);

function fill(values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) typeInto(label, value);
}

describe('withdraw form', () => {
  it('validates only when "Withdraw" is tapped, and only the fields shown', async () => {
    typeInto('Amount', '0');
    expect(messages()).toEqual({});
    press();
    expect(messages()).toEqual({
      Amount: 'Minimum amount is Rs. 1',
      'Account Title': '! Required Field',
      'Account Number': '! Required Field',
    });
    fireEvent.click(byLabel('Bank'));
    fill({ Amount: '', 'Account Title': '   ', 'Account Number': '12' });
    press();
    expect(messages()).toEqual({
      Amount: '! Required Field',
      'Bank Name': '! Required Field',
      'Account Title': '! Required Field',
      'Account Number': 'Enter an IBAN (PK…) or an account number of 6 to 20 digits',
    });
    await act(async () => {});
    expect(withdrawals()).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });

  it('keeps the bank name while another method is chosen; the amount keeps digits, the account what was typed', () => {
    fireEvent.click(byLabel('Bank'));
    typeInto('Bank Name', 'HBL');
    fireEvent.click(byLabel('JazzCash'));
    expect(byLabel('Bank Name')).toBeNull();
    fireEvent.click(byLabel('Bank'));
    expect((byLabel('Bank Name') as HTMLInputElement).value).toBe('HBL');
    typeInto('Account Number', 'PK36-SCBL-0000001123456702');
    typeInto('Amount', 'Rs 1,500');
    expect((byLabel('Account Number') as HTMLInputElement).value).toBe('PK36-SCBL-0000001123456702');
    expect((byLabel('Amount') as HTMLInputElement).value).toBe('1500');
  });

  it('offline: "Submit" is disabled with the reason and no dialog covers the form; online again it is enabled', () => {
    act(() => app.net.emit('offline'));
    const submit = top().querySelector<HTMLButtonElement>('.kit-button')!;
    expect(submit.disabled).toBe(true);
    expect(top().querySelector('[data-testid="button-reason"]')?.textContent).toMatch(
      /Needs an internet connection/,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => app.net.emit('online'));
    expect(submit.disabled).toBe(false);
  });
});

/** Answers the sheet as a customer does: after it has been on screen for a moment. */
const answer = (button: 'Confirm' | 'Edit') => {
  act(() => app.platform.clock.advance(400));
  fireEvent.click(screen.getByRole('button', { name: button }));
};
const confirm = () => answer('Confirm');

describe('saved payout accounts', () => {
  const saved = () =>
    app.docs.list(Paths.payoutAccounts(UID)).map((p) => [p.split('/').pop(), app.docs.read(p)]);
  const file = async () => {
    press();
    confirm();
    await waitFor(() => expect(stack()).toEqual(['/home']));
    await act(() => app.docs.settle());
  };

  it('the account of a withdrawal is offered on the next one, fills the form with a tap, and is kept once', async () => {
    expect(screen.queryByTestId('saved-accounts')).toBeNull();
    fireEvent.click(byLabel('JazzCash'));
    fill({ Amount: '300', 'Account Title': ' Ali Khan ', 'Account Number': '+92 300 1234567' });
    await file();
    expect(saved()).toEqual([
      [
        'slot0',
        {
          accountType: 'Jazzcash',
          bankName: 'Jazzcash',
          accountTitle: 'Ali Khan',
          accountNumber: '03001234567',
          usedAt: expect.any(Timestamp),
        },
      ],
    ]);
    const firstUse = (saved()[0][1] as { usedAt: Timestamp }).usedAt;

    app.platform.clock.advance(60_000);
    fireEvent.click(screen.getByText('open withdraw'));
    const offered = await screen.findByTestId('saved-accounts');
    const account = within(offered).getByRole('button');
    expect(account.textContent).toBe('JazzCashAli Khan03001234567');
    fireEvent.click(account);
    expect(byLabel('JazzCash').getAttribute('aria-pressed')).toBe('true');
    expect((byLabel('Account Title') as HTMLInputElement).value).toBe('Ali Khan');
    expect((byLabel('Account Number') as HTMLInputElement).value).toBe('03001234567');
    expect(account.getAttribute('aria-pressed')).toBe('true');
    typeInto('Amount', '200');
    await file();
    expect(withdrawals()).toHaveLength(2);
    expect(saved().map(([slot]) => slot)).toEqual(['slot0']);
    expect((saved()[0][1] as { usedAt: Timestamp }).usedAt.compareTo(firstUse)).toBeGreaterThan(0);
  });
});

describe('withdraw submission', () => {
  it.each([
    ['Easypaisa', '', { accountType: 'Easypaisa', bankName: 'Easypaisa' }],
    ['JazzCash', '', { accountType: 'Jazzcash', bankName: 'Jazzcash' }],
    ['Bank', '  Meezan Bank ', { accountType: 'Bank', bankName: 'Meezan Bank' }],
  ])('files a %s withdrawal with trimmed values and goes home', async (chip, bankName, sent) => {
    app.docs.put(`${Paths.deposits(UID)}/old`, {
      money: '700',
      paymentStatus: 'Approved',
      dateTime: Timestamp.fromMillis(app.platform.clock.now() - 60_000),
    });
    tx().setHasMore(false);
    fireEvent.click(byLabel(chip));
    if (bankName) typeInto('Bank Name', bankName);
    fill({ Amount: '01500', 'Account Title': '  Ali Khan ', 'Account Number': ' 03001234567 ' });
    press();
    confirm();
    await waitFor(() => expect(stack()).toEqual(['/home']));
    expect(toastTexts()).toEqual(['Withdraw Successful']);
    expect(withdrawals()).toEqual([
      expect.objectContaining({
        accountNumber: '03001234567',
        accountTitle: 'Ali Khan',
        money: '1500',
        paymentStatus: 'Pending',
        From: 'Quorix App',
        ...sent,
      }),
    ]);
    expect(tx().transactions.map((t) => t.type)).toEqual(['Withdraw', 'Deposit']);
    expect(tx().hasMore).toBe(true);
    expect(app.scope.get(LoadingStore).isLoading).toBe(false);
  });

  it('on a failed write keeps the filled form, and a retry files once', async () => {
    fireEvent.click(byLabel('JazzCash'));
    fill({ Amount: '300', 'Account Title': 'Ali', 'Account Number': '03001234567' });
    app.docs.failNext('setAll');
    press();
    confirm();
    await waitFor(() => expect(toastTexts()).toEqual(['Withdraw Failed']));
    expect(stack()).toEqual(['/home', 'withdraw']);
    expect(app.scope.get(LoadingStore).isLoading).toBe(false);
    expect((byLabel('Account Title') as HTMLInputElement).value).toBe('Ali');
    expect(byLabel('JazzCash').getAttribute('aria-pressed')).toBe('true');
    expect(withdrawals()).toEqual([]);

    press();
    confirm();
    await waitFor(() => expect(stack()).toEqual(['/home']));
    expect(withdrawals()).toHaveLength(1);
  });

  it('tells a customer past the hourly cap so, and files nothing', async () => {
    app.docs.put(`${Paths.user(UID)}/Limits/filedRequests`, {
      windowStart: Timestamp.fromMillis(app.platform.clock.now() - 10 * 60_000),
      count: 30,
      last: 'Withdraw/w0',
    });
    fill({ Amount: '300', 'Account Title': 'Ali', 'Account Number': '03001234567' });
    press();
    confirm();
    await waitFor(() =>
      expect(toastTexts()).toEqual(['You have filed too many requests this hour. Please try again later.']),
    );
    expect(stack()).toEqual(['/home', 'withdraw']);
    expect(withdrawals()).toEqual([]);
  });

  it('reports a filed request as filed even when the history reload fails', async () => {
    vi.spyOn(tx(), 'reload').mockRejectedValueOnce(new Error('offline'));
    fill({ Amount: '300', 'Account Title': 'Ali', 'Account Number': '03001234567' });
    press();
    confirm();
    await waitFor(() => expect(stack()).toEqual(['/home']));
    expect(toastTexts()).toEqual(['Withdraw Successful']);
    expect(withdrawals()).toHaveLength(1);
    expect(tx().hasMore).toBe(true);
  });

  it('ignores taps while the submission runs', async () => {
    fill({ Amount: '300', 'Account Title': 'Ali', 'Account Number': '03001234567' });
    app.docs.pauseCommits();
    press();
    confirm();
    await act(async () => {});
    expect(top().querySelector('.kit-button')!.getAttribute('aria-busy')).toBe('true');
    press();
    expect(screen.queryByTestId('withdraw-confirmation')).toBeNull();
    app.docs.resumeCommits();
    await waitFor(() => expect(stack()).toEqual(['/home']));
    await app.docs.settle();
    expect(withdrawals()).toHaveLength(1);
  });

  it('files an IBAN typed with dashes as the IBAN itself, after the customer confirmed it', async () => {
    fireEvent.click(byLabel('Bank'));
    fill({
      'Bank Name': 'Standard Chartered',
      Amount: '2500',
      'Account Title': 'Ali Khan',
      'Account Number': 'pk36-scbl-0000001123456702',
    });
    press();
    const sheet = screen.getByTestId('withdraw-confirmation');
    expect([...sheet.querySelectorAll('dd')].map((d) => d.textContent)).toEqual([
      'Rs. 2,500',
      'Standard Chartered',
      'PK36 SCBL 0000 0011 2345 6702',
      'Ali Khan',
    ]);
    answer('Edit');
    await act(async () => {});
    expect(withdrawals()).toEqual([]);
    press();
    confirm();
    await waitFor(() => expect(stack()).toEqual(['/home']));
    expect(withdrawals()).toEqual([
      expect.objectContaining({ accountNumber: 'PK36SCBL0000001123456702', accountType: 'Bank' }),
    ]);
  });

  it('an IBAN with a wrong check digit is refused under the field', () => {
    fireEvent.click(byLabel('Bank'));
    fill({
      'Bank Name': 'SCB',
      Amount: '2500',
      'Account Title': 'Ali',
      'Account Number': 'PK36SCBL0000001123456703',
    });
    press();
    expect(messages()).toEqual({ 'Account Number': 'This IBAN is not valid: check it for a typing mistake' });
    expect(screen.queryByTestId('withdraw-confirmation')).toBeNull();
  });

  it.each([
    ['read during this run', true, false, { Amount: 'Amount is above your balance of Rs. 5,000' }],
    ['read while balances are hidden', true, true, { Amount: 'Amount is above your balance of Rs. •••••' }],
    ['only known from an earlier run', false, false, {}],
  ])('an amount above a balance %s: refusal %j', (_name, live, hidden, shown) => {
    const balance = app.scope.get(BalanceStore);
    recordBalance(balance, UID, '5000', app.platform.clock.now());
    if (!live) staleBalance(balance);
    if (hidden) act(() => app.scope.get(BalancePrivacyStore).toggle());
    fill({ Amount: '999999', 'Account Title': 'Ali', 'Account Number': '03001234567' });
    expect(screen.queryByTestId('withdraw-available')?.textContent ?? null).toBe(
      live ? `Available balance: ${hidden ? 'Rs. •••••' : 'Rs. 5,000'}` : null,
    );
    press();
    expect(messages()).toEqual(shown);
    expect(screen.queryByTestId('withdraw-confirmation') !== null).toBe(!live);
  });

  it('the second tap of a double tap on Withdraw does not answer the sheet', async () => {
    fill({ Amount: '300', 'Account Title': 'Ali', 'Account Number': '03001234567' });
    press();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await act(async () => {});
    expect(screen.getByTestId('withdraw-confirmation')).toBeTruthy();
    expect(withdrawals()).toEqual([]);
    confirm();
    await waitFor(() => expect(stack()).toEqual(['/home']));
    expect(withdrawals()).toHaveLength(1);
  });
});
