// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Collections, NotAvailable, Paths } from '../../model/schema';
import { DocumentsError } from '../../platform/ports/DocumentsPort';
import { Timestamp } from '../../model/Timestamp';
import { PaymentAccountsStore } from '../../stores/PaymentAccountsStore';
import { LoadingStore } from '../../stores/LoadingStore';
import type { StoreClass } from '../../stores/StoreRegistry';
import { TransactionStore } from '../../stores/TransactionStore';
import { ConnectivityHelper } from '../../services/appOperations/ConnectivityHelper';
import { showToast } from '../../widgets/Toast';
import { finishReceiptUploadInBackground } from '../../services/imageUpload/finishReceiptUpload';
import {
  byLabel,
  press,
  receipt,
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
  app = renderMoneyApp();
});
afterEach(() => {
  cleanup();
  ConnectivityHelper.reset();
});

const accounts = () => app.scope.get(PaymentAccountsStore);
const deposits = () => app.docs.list(Paths.deposits(UID));

/** The operator's receiving accounts as the back office keeps them. */
function operatorAccounts(which: { e?: boolean; j?: boolean; b?: boolean | string }) {
  if (which.e)
    app.docs.put(`${Collections.easypaisaAccounts}/ep1`, {
      status: 'active',
      e_accountTitle: 'Quorix EP',
      e_accountNumber: '03110000001',
    });
  if (which.j)
    app.docs.put(`${Collections.jazzcashAccounts}/jc1`, {
      status: 'active',
      j_accountTitle: 'Quorix JC',
      j_accountNumber: '03010000002',
    });
  if (which.b !== undefined && which.b !== false)
    app.docs.put(`${Collections.bankAccounts}/bk1`, {
      status: 'active',
      b_accountTitle: 'Quorix Ltd',
      b_accountNumber: 'PK36MEZN0001',
      b_bankName: which.b === true ? 'Meezan Bank' : which.b,
    });
}

const openDeposit = () => fireEvent.click(screen.getByText('open deposit'));

/** Opens the amount screen, enters `amount` and taps "Next". */
async function toSubmitScreen(amount = '1000') {
  openDeposit();
  typeInto('Amount', amount);
  press();
  await waitFor(() => expect(stack()).toEqual(['/home', 'deposit', 'deposit-submit']));
}

const detail = (name: string) => top().querySelector(`[data-testid="detail-${name}"]`)!.textContent;
const chips = () =>
  [...top().querySelectorAll('.account-chip')].map((c) => [
    c.getAttribute('aria-label'),
    c.getAttribute('aria-pressed'),
  ]);

async function pickReceipt(file = receipt()) {
  app.pickImage.mockResolvedValueOnce(file);
  fireEvent.click(byLabel('Tap to upload receipt'));
  await waitFor(() => expect(top().querySelector('.receipt-preview')).not.toBeNull());
}

describe('deposit amount', () => {
  it.each(['', '0', '499', '12345678901234567890'])('refuses %j with the minimum toast', async (text) => {
    operatorAccounts({ e: true });
    openDeposit();
    typeInto('Amount', text);
    press();
    await act(async () => {});
    expect(toastTexts()).toEqual(['Amount cannot be below 500']);
    expect(stack()).toEqual(['/home', 'deposit']);
  });

  it('follows every keystroke, drops non-digits and leading zeros, and carries the amount on', async () => {
    operatorAccounts({ e: true });
    openDeposit();
    typeInto('Amount', '07a5');
    expect((byLabel('Amount') as HTMLInputElement).value).toBe('075');
    expect(screen.getByTestId('deposit-amount-header').textContent).toBe('Rs. 75');
    typeInto('Amount', '0750');
    expect(screen.getByTestId('deposit-amount-header').textContent).toBe('Rs. 750');
    typeInto('Amount', '500');
    press();
    await waitFor(() => expect(stack()).toEqual(['/home', 'deposit', 'deposit-submit']));
    expect(top().textContent).toContain('Rs. 500');
    expect(app.scope.get(LoadingStore).isLoading).toBe(false);
  });

  it('opens one submit screen for a double tap', async () => {
    operatorAccounts({ e: true });
    openDeposit();
    typeInto('Amount', '800');
    press();
    press();
    await waitFor(() => expect(stack()).toContain('deposit-submit'));
    await act(async () => {});
    expect(stack()).toEqual(['/home', 'deposit', 'deposit-submit']);
  });

  it('fetches all three again when every account is "Not Available", nothing when one is known', async () => {
    const query = vi.spyOn(app.docs, 'query');
    accounts().setEasyPaisa(NotAvailable, NotAvailable);
    accounts().setJazzCash(NotAvailable, NotAvailable);
    accounts().setBank(NotAvailable, NotAvailable, NotAvailable);
    operatorAccounts({ j: true });
    await toSubmitScreen();
    expect(query.mock.calls.map((c) => c[0].collection).sort()).toEqual(
      [Collections.bankAccounts, Collections.jazzcashAccounts, Collections.easypaisaAccounts].sort(),
    );
    expect(accounts().jAccountNumber).toBe('03010000002');

    fireEvent.click(byLabel('Back'));
    fireEvent.click(byLabel('Back'));
    query.mockClear();
    await toSubmitScreen();
    expect(query).not.toHaveBeenCalled();
  });

  it('clears the loading flag and opens nothing when the user leaves while the accounts load', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const real = app.docs.query.bind(app.docs);
    vi.spyOn(app.docs, 'query').mockImplementation(async (spec) => {
      await held;
      return real(spec);
    });
    operatorAccounts({ e: true });
    openDeposit();
    typeInto('Amount', '900');
    press();
    await act(async () => {});
    expect(app.scope.get(LoadingStore).isLoading).toBe(true);
    fireEvent.click(byLabel('Back'));
    await act(async () => release());
    await waitFor(() => expect(app.scope.get(LoadingStore).isLoading).toBe(false));
    expect(stack()).toEqual(['/home']);
  });

  it('offline: "Next" is disabled with the reason, the amount and the back arrow stay usable; online again it is enabled', async () => {
    openDeposit();
    act(() => app.net.emit('offline'));
    typeInto('Amount', '800');
    const next = top().querySelector<HTMLButtonElement>('.kit-button')!;
    expect(next.disabled).toBe(true);
    const reason = document.getElementById(next.getAttribute('aria-describedby')!);
    expect(reason?.textContent).toMatch(/Needs an internet connection/);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => app.net.emit('online'));
    expect(next.disabled).toBe(false);
    expect(top().querySelector('[data-testid="button-reason"]')).toBeNull();
    act(() => app.net.emit('offline'));
    fireEvent.click(byLabel('Back'));
    await waitFor(() => expect(stack()).toEqual(['/home']));
  });
});

describe('deposit options', () => {
  it.each([
    ['Meezan Bank', 'Meezan Bank'],
    ['', 'Bank'],
  ])('with only the bank active (name %j) offers one selected chip typed %j', async (name, type) => {
    operatorAccounts({ b: name });
    await toSubmitScreen();
    await waitFor(() => expect(chips()).toEqual([[type, 'true']]));
    expect(detail('type')).toBe(type);
    expect(detail('title')).toBe('Quorix Ltd');
    expect(detail('number')).toBe('PK36MEZN0001');
  });

  it('offers the active methods in order, Easypaisa first, and switches on a tap', async () => {
    operatorAccounts({ e: true, j: true, b: true });
    await toSubmitScreen();
    expect(chips()).toEqual([
      ['Easypaisa', 'true'],
      ['JazzCash', 'false'],
      ['Meezan Bank', 'false'],
    ]);
    fireEvent.click(byLabel('JazzCash'));
    expect(detail('type')).toBe('JazzCash');
    expect(detail('number')).toBe('03010000002');
    fireEvent.click(byLabel('Copy number'));
    await waitFor(() => expect(toastTexts()).toEqual(['Copied to clipboard']));
    expect(app.writeText).toHaveBeenCalledWith('03010000002');
  });

  it('with no active account shows the box and "Not Available", and refuses with or without a receipt', async () => {
    await toSubmitScreen();
    expect(top().textContent).toContain('No active deposit account is available right now.');
    expect(chips()).toEqual([]);
    expect([detail('title'), detail('type'), detail('number')]).toEqual([
      'Not Available',
      'Not Available',
      'Not Available',
    ]);
    press();
    await pickReceipt();
    press();
    await act(async () => {});
    expect(toastTexts()).toEqual([
      'No active deposit account is available.',
      'No active deposit account is available.',
    ]);
    expect(deposits()).toEqual([]);
  });
});

describe('deposit submission', () => {
  it('asks for a receipt first and writes nothing', async () => {
    operatorAccounts({ e: true });
    await toSubmitScreen();
    press();
    await act(async () => {});
    expect(toastTexts()).toEqual(['Please select an image before submitting.']);
    expect(deposits()).toEqual([]);
  });

  it('keeps the receipt on a cancelled pick and drops it with the close button', async () => {
    operatorAccounts({ e: true });
    await toSubmitScreen();
    await pickReceipt(receipt('first.png'));
    app.pickImage.mockRejectedValueOnce(new Error('permission denied'));
    fireEvent.click(byLabel('Receipt'));
    await act(async () => {});
    expect(top().querySelector('.receipt-preview')?.getAttribute('src')).toBe('blob:first.png');
    fireEvent.click(byLabel('Remove receipt'));
    expect(top().querySelector('.receipt-preview')).toBeNull();
    expect(top().textContent).toContain('Tap to upload receipt');
  });

  it('files the request, lists it at once, goes home, and finishes the receipt in the background', async () => {
    let finishUpload!: (url: string) => void;
    app.upload.mockImplementationOnce(() => new Promise((r) => (finishUpload = r)));
    const now = app.platform.clock.now();
    operatorAccounts({ e: true, j: true });
    await toSubmitScreen('1000');
    fireEvent.click(byLabel('JazzCash'));
    await pickReceipt();
    press();
    press();
    await waitFor(() => expect(stack()).toEqual(['/home', 'deposit-sent']));

    expect(toastTexts()).toEqual(['Deposit Successful']);
    // What happens next, without a promise of time the operator has not set.
    await waitFor(() =>
      expect(top().querySelector('[data-testid="deposit-sent-next"]')?.textContent).toBe(
        'We will notify you when support approves it.',
      ),
    );
    const [path] = deposits();
    expect(deposits()).toHaveLength(1);
    const doc = app.docs.read(path)!;
    expect(Object.keys(doc).sort()).toEqual(
      [
        'accountNumber',
        'accountTitle',
        'accountType',
        'dateTime',
        'imageUrl',
        'proofStatus',
        'money',
        'paymentStatus',
      ].sort(),
    );
    expect(doc.dateTime).toBeInstanceOf(Timestamp);
    expect(doc).toMatchObject({
      accountNumber: '03010000002',
      accountTitle: 'Quorix JC',
      accountType: 'JazzCash',
      imageUrl: '',
      proofStatus: 'Uploading',
      money: '1000',
      paymentStatus: 'Pending',
    });

    const listed = app.scope.get(TransactionStore).transactions;
    expect(listed.map((t) => [t.id, t.type, t.accountType, t.money, t.paymentStatus])).toEqual([
      [path.split('/').pop(), 'Deposit', 'JazzCash', '1000', 'Pending'],
    ]);
    expect(listed[0].dateTime.isEqual(Timestamp.fromMillis(now))).toBe(true);
    expect(accounts().eAccountNumber).toBe('');
    expect(accounts().jAccountNumber).toBe('');

    // The upload runs on with the screen gone and touches no store.
    const storeVersions = () =>
      [TransactionStore, PaymentAccountsStore, LoadingStore].map((s: StoreClass) => app.scope.get(s).version);
    const versions = storeVersions();
    expect(app.upload).toHaveBeenCalledTimes(1);
    const [name, bytes, contentType] = app.upload.mock.calls[0];
    expect(name).toMatch(new RegExp(`^images/${UID}_${now}\\D.*\\.jpg$`));
    expect(bytes).toEqual(receipt().bytes);
    expect(contentType).toBe('image/jpeg');
    await act(async () => finishUpload('https://storage.test/r1.jpg'));
    await waitFor(() => expect(app.docs.read(path)?.proofStatus).toBe('Uploaded'));
    expect(app.docs.read(path)?.imageUrl).toBe('https://storage.test/r1.jpg');
    expect(storeVersions()).toEqual(versions);
  });

  it('says how long approval usually takes when the operator set it; Back to dashboard goes home', async () => {
    app.docs.put('Support/approval_minutes', { minutes: 20 });
    operatorAccounts({ e: true });
    await toSubmitScreen();
    await pickReceipt();
    press();
    await waitFor(() =>
      expect(top().querySelector('[data-testid="deposit-sent-next"]')?.textContent).toBe(
        'We will notify you when support approves it; usually within 20 minutes.',
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back to dashboard' }));
    expect(stack()).toEqual(['/home']);
  });

  it('a receipt that fails to upload is marked failed in the list at once, also when the cloud cannot be told', async () => {
    // At the pick, and again once filed.
    app.upload.mockRejectedValue(new Error('network'));
    operatorAccounts({ e: true });
    await toSubmitScreen();
    await pickReceipt();
    const listed = () => app.scope.get(TransactionStore).transactions.map((t) => t.proofStatus);
    const realUpdate = app.docs.update.bind(app.docs);
    vi.spyOn(app.docs, 'update').mockImplementation(async (...args) => {
      if (args[1].proofStatus === 'Failed') throw new DocumentsError('unavailable');
      return realUpdate(...args);
    });
    press();
    await waitFor(() => expect(listed()).toEqual(['Failed']));
    expect(app.docs.read(deposits()[0])?.proofStatus).toBe('Uploading');
  });

  it('on a failed write keeps the form, files nothing, and a retry files once', async () => {
    operatorAccounts({ e: true, j: true });
    await toSubmitScreen();
    fireEvent.click(byLabel('JazzCash'));
    await pickReceipt();
    app.docs.failNext('setAll', new DocumentsError('unavailable'));
    press();
    await waitFor(() => expect(toastTexts()).toEqual(['Deposit Failed.']));
    expect(stack()).toEqual(['/home', 'deposit', 'deposit-submit']);
    expect(chips()).toEqual([
      ['Easypaisa', 'false'],
      ['JazzCash', 'true'],
    ]);
    expect(top().querySelector('.receipt-preview')).not.toBeNull();
    expect(top().querySelector('.kit-button')!.getAttribute('aria-busy')).toBe('false');
    expect(deposits()).toEqual([]);
    expect(app.scope.get(TransactionStore).transactions).toEqual([]);
    expect(accounts().jAccountNumber).toBe('03010000002');

    press();
    await waitFor(() => expect(stack()).toEqual(['/home', 'deposit-sent']));
    expect(deposits()).toHaveLength(1);
    expect(app.docs.read(deposits()[0])?.accountType).toBe('JazzCash');
  });

  it('ignores taps while the write is on its way', async () => {
    operatorAccounts({ e: true });
    await toSubmitScreen();
    await pickReceipt();
    app.docs.pauseCommits();
    press();
    await act(async () => {});
    expect(top().querySelector('.kit-button')!.getAttribute('aria-busy')).toBe('true');
    press();
    press();
    app.docs.resumeCommits();
    await waitFor(() => expect(stack()).toEqual(['/home', 'deposit-sent']));
    await app.docs.settle();
    expect(deposits()).toHaveLength(1);
  });
});

describe('receipt upload from the pick', () => {
  const uploadLine = () => top().querySelector('[data-testid="receipt-upload"]')?.textContent ?? null;

  it('starts when the receipt is picked, shows its progress in percent, and the filed request uses it', async () => {
    let progress!: (sent: number) => void;
    let finish!: (url: string) => void;
    app.upload.mockImplementationOnce((_name, _bytes, _type, onProgress) => {
      progress = onProgress!;
      return new Promise((r) => (finish = r));
    });
    operatorAccounts({ e: true });
    await toSubmitScreen('1000');
    await pickReceipt();
    await waitFor(() => expect(app.upload).toHaveBeenCalledTimes(1));
    expect(uploadLine()).toBe('Uploading receipt: 0%');
    act(() => progress(0.457));
    expect(uploadLine()).toBe('Uploading receipt: 45%');
    await act(async () => finish('https://storage.test/early.jpg'));
    expect(uploadLine()).toBe('Receipt uploaded');
    press();
    await waitFor(() => expect(stack()).toEqual(['/home', 'deposit-sent']));
    const [path] = deposits();
    await waitFor(() => expect(app.docs.read(path)?.proofStatus).toBe('Uploaded'));
    expect(app.docs.read(path)?.imageUrl).toBe('https://storage.test/early.jpg');
    expect(app.upload).toHaveBeenCalledTimes(1);
  });

  it("a failed early upload says so and is tried once more after filing; a removed receipt's upload is not used", async () => {
    app.upload.mockRejectedValueOnce(new Error('storage/retry-limit-exceeded'));
    operatorAccounts({ e: true });
    await toSubmitScreen('1000');
    await pickReceipt(receipt('first.png'));
    await waitFor(() => expect(uploadLine()).toBe('Upload failed: it is tried again when you submit'));
    fireEvent.click(byLabel('Remove receipt'));
    expect(uploadLine()).toBeNull();
    app.upload.mockResolvedValueOnce('');
    await pickReceipt(receipt('second.png'));
    await waitFor(() => expect(uploadLine()).toBe('Upload failed: it is tried again when you submit'));
    app.upload.mockResolvedValueOnce('https://storage.test/again.jpg');
    press();
    await waitFor(() => expect(stack()).toEqual(['/home', 'deposit-sent']));
    const [path] = deposits();
    await waitFor(() => expect(app.docs.read(path)?.imageUrl).toBe('https://storage.test/again.jpg'));
    expect(app.upload).toHaveBeenCalledTimes(3);
  });
});

describe('background receipt upload', () => {
  const path = `${Paths.deposits(UID)}/d1`;
  beforeEach(() => {
    app.docs.put(path, { proofStatus: 'Uploading', imageUrl: '', money: '700' });
  });

  it.each<[string, () => void, Record<string, string>]>([
    ['an address', () => {}, { proofStatus: 'Uploaded', imageUrl: 'https://storage.test/receipt.jpg' }],
    ['an empty address', () => app.upload.mockResolvedValueOnce(''), { proofStatus: 'Failed', imageUrl: '' }],
    [
      'a failed upload',
      () => app.upload.mockRejectedValueOnce(new Error('storage/unauthorized')),
      { proofStatus: 'Failed', imageUrl: '' },
    ],
    [
      'a failed "Uploaded" update',
      () => app.docs.failNext('update'),
      { proofStatus: 'Failed', imageUrl: '' },
    ],
  ])('%s ends as %j', async (_name, arrange, expected) => {
    arrange();
    await finishReceiptUploadInBackground('d1', receipt(), UID);
    expect(app.docs.read(path)).toEqual({ money: '700', ...expected });
  });

  it('gives up silently when the "Failed" update fails too', async () => {
    app.upload.mockResolvedValueOnce('');
    app.docs.failNext('update');
    app.docs.failNext('update');
    await expect(finishReceiptUploadInBackground('d1', receipt(), UID)).resolves.toBeUndefined();
    expect(app.docs.read(path)?.proofStatus).toBe('Uploading');
  });
});
