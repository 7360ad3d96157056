// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../app/Navigator';
import { applyLanguage } from '../../i18n/i18n';
import { storeRegistrations } from '../../app/storeRegistrations';
import { NotificationModel } from '../../model/notification';
import { UserTransaction } from '../../model/transaction';
import { MemoryDocuments } from '../../testing/MemoryDocuments';
import { installTestPlatform, type TestPlatform } from '../../testing/testPlatform';
import type { DocData } from '../../platform/ports/DocumentsPort';
import { Timestamp } from '../../model/Timestamp';
import { StoreScope, StoreScopeProvider } from '../../stores/StoreRegistry';
import { UserStore } from '../../stores/UserStore';
import { PushNotificationService } from '../../services/appOperations/PushNotificationService';
import { openRequestLink, setRequestOpener } from '../../services/appOperations/requestLinks';
import { MemoryPush } from '../../testing/MemoryPush';
import { NotificationWidget } from '../notification/NotificationWidget';
import { TransactionWidget } from './TransactionWidget';
import { receipt } from '../../testing/moneyTestApp';

const UID = 'u1';
const FILED = new Timestamp(1_800_000_000, 0);
const DECIDED = new Timestamp(1_800_003_600, 0);

let p: TestPlatform;
let docs: MemoryDocuments;
let scope: StoreScope;
const pickImage = vi.fn();
const upload = vi.fn();
const writeText = vi.fn();

beforeEach(() => {
  docs = new MemoryDocuments(() => p.clock.now());
  pickImage.mockReset().mockResolvedValue(receipt());
  upload.mockReset().mockResolvedValue('https://storage.test/new-receipt.jpg');
  writeText.mockReset().mockResolvedValue(undefined);
  p = installTestPlatform({
    documents: docs,
    push: new MemoryPush(),
    picker: { pickImage },
    // The storage now answers elsewhere than the address stored with the receipt.
    storage: {
      uploadAndGetUrl: upload,
      currentAddress: async (stored) =>
        stored.replace('https://storage.test/', 'https://storage.moved.test/'),
    },
    clipboard: { writeText },
    images: {
      measure: async () => ({ width: 1, height: 1 }),
      toJpeg: () => Promise.reject(new Error('not expected')),
    },
  });
  p.auth.setUser({ uid: UID, email: null });
  scope = StoreScope.root(storeRegistrations);
  scope.get(UserStore).uid = UID;
});
afterEach(cleanup);

const deposit: DocData = {
  accountNumber: '03451234567',
  accountTitle: 'Quorix Payments',
  accountType: 'Easypaisa',
  dateTime: FILED,
  imageUrl: 'https://storage.test/receipt.jpg',
  proofStatus: 'Uploaded',
  money: '1250000',
  paymentStatus: 'Pending',
};
const withdrawal: DocData = {
  accountNumber: 'PK36SCBL0000001123456702',
  accountTitle: 'Ali Khan',
  accountType: 'Bank',
  bankName: 'Standard Chartered',
  dateTime: FILED,
  money: '5000',
  paymentStatus: 'Pending',
};

/** A page with the request's card (and a notification card), as the history shows them. */
function showCard(type: 'Deposit' | 'Withdraw', id: string, data: DocData, notification?: NotificationModel) {
  docs.put(`Users/${UID}/${type}/${id}`, data);
  const t = UserTransaction.fromFirestore({ id, data: () => docs.read(`Users/${UID}/${type}/${id}`) }, type);
  render(
    <StoreScopeProvider scope={scope}>
      <Navigator
        routes={{
          '/home': () => (
            <div>
              <TransactionWidget transaction={t} />
              {notification && <NotificationWidget notification={notification} />}
            </div>
          ),
        }}
        initialRoute="/home"
        backKey={p.backKey}
      />
    </StoreScopeProvider>,
  );
}

const details = () => within(screen.getByTestId('request-details'));
const steps = () =>
  [...screen.getByTestId('request-steps').querySelectorAll('li')].map((li) => li.textContent);
const rows = () =>
  Object.fromEntries(
    [...screen.getByTestId('request-details').querySelectorAll('.request-row')].map((r) => [
      r.querySelector('dt')!.textContent,
      r.querySelector('dd')!.textContent,
    ]),
  );

describe('request details', () => {
  it('a tap on a card opens its details: amounts, method, account, times and the receipt', async () => {
    showCard('Deposit', 'd1', {
      ...deposit,
      paymentStatus: 'Approved',
      approvedAmount: '1200000',
      decidedAt: DECIDED,
    });
    fireEvent.click(screen.getByTestId('transaction-card'));
    expect(details().getByTestId('request-amount').textContent).toBe('Rs. 1,250,000');
    expect(details().getByTestId('request-approved-amount').textContent).toBe(
      'Approved amount: Rs. 1,200,000',
    );
    expect(Object.keys(rows())).toEqual(['Method', 'Sent to', 'Filed', 'Decided']);
    expect(rows()['Sent to']).toBe('Quorix Payments · 03451234567');
    // Shown from where the storage serves it today, not from the address stored with it.
    expect(((await details().findByRole('img')) as HTMLImageElement).src).toBe(
      'https://storage.moved.test/receipt.jpg',
    );
    expect(details().getByRole('link').getAttribute('href')).toBe('https://storage.moved.test/receipt.jpg');
    expect(details().queryByRole('button', { name: 'Retry upload' })).toBeNull();
    expect(details().queryByRole('button', { name: 'Cancel withdrawal' })).toBeNull();
  });

  it("shows the request's reference, the one the console shows, and a tap copies it", async () => {
    showCard('Withdraw', 'x7kQ2mPa9ZbC', withdrawal);
    fireEvent.click(screen.getByTestId('transaction-card'));
    const reference = details().getByTestId('request-reference');
    expect(reference.textContent).toBe('Reference W-X7KQ2MPA');
    fireEvent.click(reference);
    await waitFor(() => expect(writeText).toHaveBeenCalledWith('W-X7KQ2MPA'));
  });

  it.each<[string, DocData, string[], string | null]>([
    [
      'pending, receipt uploading',
      { proofStatus: 'Uploading', imageUrl: '' },
      ['Filed', 'Uploading receipt…', 'Waiting for a decision'],
      null,
    ],
    ['pending, receipt uploaded', {}, ['Filed', 'Receipt uploaded', 'Waiting for a decision'], null],
    [
      'receipt failed',
      { proofStatus: 'Failed', imageUrl: '' },
      ['Filed', 'Receipt upload failed', 'Waiting for a decision'],
      null,
    ],
    [
      'rejected with a reason',
      { paymentStatus: 'Rejected', reason: 'Receipt does not match the amount' },
      ['Filed', 'Receipt uploaded', 'Rejected'],
      'Reason: Receipt does not match the amount',
    ],
    [
      'rejected without a reason',
      { paymentStatus: 'Rejected' },
      ['Filed', 'Receipt uploaded', 'Rejected'],
      null,
    ],
  ])('a deposit %s: status line and reason', (_name, change, line, reason) => {
    showCard('Deposit', 'd1', { ...deposit, ...change });
    fireEvent.click(screen.getByTestId('transaction-card'));
    expect(steps().map((s) => s!.replace(/\d\d:\d\d [AP]M \d\d-\d\d-\d{4}$/, ''))).toEqual(line);
    expect(details().queryByTestId('request-reason')?.textContent ?? null).toBe(reason);
  });

  it('follows the document live: a decision made while it is open shows at once', async () => {
    showCard('Deposit', 'd1', deposit);
    fireEvent.click(screen.getByTestId('transaction-card'));
    await act(() => docs.settle());
    act(() =>
      docs.put('Users/u1/Deposit/d1', {
        ...deposit,
        paymentStatus: 'Rejected',
        reason: 'Duplicate',
        decidedAt: DECIDED,
      }),
    );
    await act(() => docs.settle());
    expect(steps().at(-1)).toMatch(/^Rejected/);
    expect(details().getByTestId('request-reason').textContent).toBe('Reason: Duplicate');
    expect(Object.keys(rows())).toContain('Decided');
  });

  it('a failed receipt is uploaded again from a newly picked image', async () => {
    showCard('Deposit', 'd1', { ...deposit, proofStatus: 'Failed', imageUrl: '' });
    fireEvent.click(screen.getByTestId('transaction-card'));
    await act(() => docs.settle());
    fireEvent.click(details().getByRole('button', { name: 'Retry upload' }));
    await waitFor(() => expect(docs.read('Users/u1/Deposit/d1')?.proofStatus).toBe('Uploaded'));
    expect(upload).toHaveBeenCalledTimes(1);
    expect(docs.read('Users/u1/Deposit/d1')?.imageUrl).toBe('https://storage.test/new-receipt.jpg');
    await act(() => docs.settle());
    expect(steps()).toContain('Receipt uploaded');
    expect(details().queryByRole('button', { name: 'Retry upload' })).toBeNull();
  });

  it('an upload that gives no address leaves the receipt failed, with Retry upload still offered', async () => {
    upload.mockResolvedValue(null);
    showCard('Deposit', 'd1', { ...deposit, proofStatus: 'Failed', imageUrl: '' });
    fireEvent.click(screen.getByTestId('transaction-card'));
    fireEvent.click(details().getByRole('button', { name: 'Retry upload' }));
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    await act(() => docs.settle());
    expect(docs.read('Users/u1/Deposit/d1')).toMatchObject({ proofStatus: 'Failed', imageUrl: '' });
    await waitFor(() => expect(details().getByRole('button', { name: 'Retry upload' })).toBeTruthy());
  });

  it('a receipt the cloud refuses while the details are open says why, and one sent again clears it', async () => {
    showCard('Deposit', 'd1', { ...deposit, imageUrl: 'https://storage.test/receipt.html' });
    fireEvent.click(screen.getByTestId('transaction-card'));
    await act(() => docs.settle());
    expect(details().queryByTestId('receipt-refusal')).toBeNull();
    // as the cloud's receipt check marks it: the object is deleted, the reason stored
    act(() =>
      docs.put('Users/u1/Deposit/d1', {
        ...deposit,
        imageUrl: '',
        proofStatus: 'Failed',
        proofRefusal: 'The receipt is not a JPEG, PNG, WebP or HEIC image.',
      }),
    );
    await act(() => docs.settle());
    expect(steps()).toContain('Receipt upload failed');
    expect(details().getByTestId('receipt-refusal').textContent).toBe(
      'Reason: The receipt was not a photo or screenshot (JPEG, PNG, WebP or HEIC). Please send another.',
    );
    expect(details().getByText('No receipt image')).toBeTruthy();
    fireEvent.click(details().getByRole('button', { name: 'Retry upload' }));
    await waitFor(() => expect(docs.read('Users/u1/Deposit/d1')?.proofStatus).toBe('Uploaded'));
    await act(() => docs.settle());
    // the stored reason is the cloud's to keep; it is not shown once a receipt is in
    expect(docs.read('Users/u1/Deposit/d1')?.proofRefusal).toBeTruthy();
    expect(details().queryByTestId('receipt-refusal')).toBeNull();
  });

  it.each([
    [
      'en',
      'The receipt is larger than 10 MB.',
      'The receipt was larger than 10 MB. Please send a smaller picture.',
    ],
    ['ur', 'The receipt is larger than 10 MB.', 'رسید 10 MB سے بڑی تھی۔ براہ کرم چھوٹی تصویر بھیجیں۔'],
    [
      'en',
      'Quota exceeded: each customer may store 200 MB of images.',
      'Your receipts have used all the space allowed. Please contact support.',
    ],
    ['ur', 'Blurred beyond reading', 'Blurred beyond reading'],
    ['en', '', null],
  ] as const)(
    'the card of a refused receipt (%s) reads "%s" as %s, with Retry',
    async (language, stored, shown) => {
      await applyLanguage(language);
      try {
        showCard('Deposit', 'd1', { ...deposit, proofStatus: 'Failed', imageUrl: '', proofRefusal: stored });
        const failed = screen.getByTestId('receipt-failed');
        expect(within(failed).queryByTestId('receipt-refusal')?.textContent ?? null).toBe(shown);
        expect(within(failed).getAllByRole('button')).toHaveLength(1);
      } finally {
        await applyLanguage('en');
      }
    },
  );

  it('no image picked: nothing is written', async () => {
    pickImage.mockResolvedValue(null);
    showCard('Deposit', 'd1', { ...deposit, proofStatus: 'Failed', imageUrl: '' });
    fireEvent.click(screen.getByTestId('transaction-card'));
    fireEvent.click(details().getByRole('button', { name: 'Retry upload' }));
    await act(() => docs.settle());
    expect(docs.read('Users/u1/Deposit/d1')?.proofStatus).toBe('Failed');
    expect(upload).not.toHaveBeenCalled();
  });

  it('a pending withdrawal offers "Cancel withdrawal": No writes nothing, Yes cancels it', async () => {
    showCard('Withdraw', 'w1', withdrawal);
    fireEvent.click(screen.getByTestId('transaction-card'));
    expect(rows()['Paid to']).toBe('Ali Khan · PK36 SCBL 0000 0011 2345 6702');
    expect(rows().Method).toBe('Standard Chartered');
    fireEvent.click(details().getByRole('button', { name: 'Cancel withdrawal' }));
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await act(() => docs.settle());
    expect(docs.read('Users/u1/Withdraw/w1')?.paymentStatus).toBe('Pending');
    fireEvent.click(details().getByRole('button', { name: 'Cancel withdrawal' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, Cancel' }));
    await act(() => docs.settle());
    expect(docs.read('Users/u1/Withdraw/w1')?.paymentStatus).toBe('Cancelled');
    expect(steps().at(-1)).toMatch(/^Cancelled/);
    expect(details().queryByRole('button', { name: 'Cancel withdrawal' })).toBeNull();
  });
});

describe('in Urdu', () => {
  afterEach(async () => {
    await applyLanguage('en');
  });

  it('the card and the details of a pending withdrawal read in Urdu, amounts and accounts left to right', async () => {
    await applyLanguage('ur');
    showCard('Withdraw', 'w1', withdrawal);
    const card = screen.getByTestId('transaction-card');
    expect(card.querySelector('.tx-kind')!.textContent).toBe('رقم نکلوانا');
    expect(card.querySelector('.tx-status')!.textContent).toBe('حیثیت: زیرِ غور');
    expect(card.textContent).toContain('بنام Ali Khan');
    fireEvent.click(card);
    const amount = details().getByTestId('request-amount');
    expect([amount.tagName, amount.getAttribute('dir'), amount.textContent]).toEqual([
      'BDI',
      'ltr',
      'Rs. 5,000',
    ]);
    expect(details().getByRole('heading', { level: 1 }).textContent).toBe('رقم نکلوانے کی تفصیل');
    expect(Object.keys(rows())).toEqual(['طریقہ', 'ادائیگی', 'درخواست دی گئی']);
    expect(rows()['ادائیگی']).toBe('Ali Khan · PK36 SCBL 0000 0011 2345 6702');
    expect(steps().map((s) => s!.replace(/\d\d:\d\d \S.*$/, ''))).toEqual([
      'درخواست دی گئی',
      'فیصلے کا انتظار ہے',
    ]);
    fireEvent.click(details().getByRole('button', { name: 'رقم نکلوانا منسوخ کریں' }));
    expect(screen.getByRole('dialog').textContent).toContain('رقم نکلوانا منسوخ کریں؟');
    fireEvent.click(screen.getByRole('button', { name: 'ہاں، منسوخ کریں' }));
    await act(() => docs.settle());
    expect(docs.read('Users/u1/Withdraw/w1')?.paymentStatus).toBe('Cancelled');
  });
});

describe('opening a request from a notification', () => {
  it.each([
    ['its own request', 'Users/u1/Deposit/d1', true],
    ['another customer’s request', 'Users/u2/Deposit/d1', false],
    ['not a request', 'Users/u1/UserInfo/credentials', false],
    ['no path', '', false],
  ])('an in-app notification naming %s opens it: %s', (_name, path, opens) => {
    const n = new NotificationModel('1250000', FILED, 'Rejected', 'Deposit', path);
    showCard('Deposit', 'd1', { ...deposit, paymentStatus: 'Rejected', reason: 'Duplicate' }, n);
    const card = screen.getByTestId('notification-card');
    expect(card.tagName).toBe(opens ? 'BUTTON' : 'DIV');
    fireEvent.click(card);
    expect(screen.queryByTestId('request-details') !== null).toBe(opens);
  });

  it('a tapped push with the request path reaches the opener, also when it came before the dashboard', () => {
    const opened: string[] = [];
    const service = new PushNotificationService(new MemoryPush());
    service.handleNotificationInteraction({
      data: { path: 'Users/u1/Deposit/d1', title: 'Deposit Rejected' },
    });
    service.handleNotificationInteraction({ data: { title: 'Announcement' } });
    const stop = setRequestOpener((path) => opened.push(path));
    expect(opened).toEqual(['Users/u1/Deposit/d1']);
    openRequestLink('Users/u1/Withdraw/w1');
    expect(opened).toEqual(['Users/u1/Deposit/d1', 'Users/u1/Withdraw/w1']);
    stop();
  });
});
