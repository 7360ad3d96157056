import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from '../../platform/ports/DocumentsPort';
import { PaymentAccountsStore } from '../../stores/PaymentAccountsStore';
import { SupportSettingsStore } from '../../stores/SupportSettingsStore';
import { fetchActiveBank, fetchActiveEasyPaisa, fetchActiveJazzcash } from './paymentAccounts';
import { fetchSupportData, fetchWebLink } from './supportSettings';
import { setUpDocuments } from '../../testing/setUpDocuments';

let env: ReturnType<typeof setUpDocuments>;
beforeEach(() => {
  env = setUpDocuments();
});
afterEach(() => env.restore());

const fields = (s: PaymentAccountsStore) => [
  s.eAccountTitle,
  s.eAccountNumber,
  s.jAccountTitle,
  s.jAccountNumber,
  s.bAccountTitle,
  s.bAccountNumber,
  s.bBankName,
];

async function loadAll(store: PaymentAccountsStore) {
  await Promise.all([fetchActiveEasyPaisa(store), fetchActiveJazzcash(store), fetchActiveBank(store)]);
}

describe('receiving accounts', () => {
  it('takes the first active account of each method, title before number', async () => {
    env.docs.put('Sub-Admin/a1', { status: 'active', e_accountNumber: '0300111', e_accountTitle: 'Ali' });
    env.docs.put('Sub-Admin/a2', { status: 'active', e_accountNumber: '0300222', e_accountTitle: 'Bilal' });
    env.docs.put('Jazzcash-SubAdmin/j1', {
      status: 'Active',
      j_accountNumber: '0301',
      j_accountTitle: 'Capital A',
    });
    env.docs.put('Jazzcash-SubAdmin/j2', { status: 'active', j_accountNumber: '0302' });
    env.docs.put('Bank-SubAdmin/b1', {
      status: 'active',
      b_accountNumber: 'PK01',
      b_accountTitle: 'Quorix',
      b_bankName: 'Meezan',
    });
    const store = new PaymentAccountsStore();
    await loadAll(store);
    expect(fields(store)).toEqual(['Ali', '0300111', 'Not Available', '0302', 'Quorix', 'PK01', 'Meezan']);
  });

  it('gives "Not Available" everywhere when no account is active', async () => {
    env.docs.put('Sub-Admin/a1', { status: 'inactive', e_accountNumber: '0300111' });
    const store = new PaymentAccountsStore();
    await loadAll(store);
    expect(fields(store)).toEqual(Array(7).fill('Not Available'));
  });

  it.each<[string, () => void]>([
    ['the query fails', () => env.docs.failNext('query', undefined, 'Sub-Admin')],
    [
      'a key holds a number',
      () => env.docs.put('Sub-Admin/a1', { status: 'active', e_accountNumber: 300111 }),
    ],
  ])('logs and leaves the store empty when %s', async (_name, breakIt) => {
    breakIt();
    const store = new PaymentAccountsStore();
    let announced = 0;
    store.subscribe(() => announced++);
    await fetchActiveEasyPaisa(store);
    expect(fields(store)).toEqual(Array(7).fill(''));
    expect(announced).toBe(0);
    expect(env.lines()).toEqual([expect.stringMatching(/^Error fetching active Sub-Admin account: /)]);
  });

  it('clearData empties without an announcement', async () => {
    const store = new PaymentAccountsStore();
    await loadAll(store);
    let announced = 0;
    store.subscribe(() => announced++);
    store.clearData();
    expect(fields(store)).toEqual(Array(7).fill(''));
    expect(announced).toBe(0);
  });
});

describe('support settings', () => {
  const settings = (s: SupportSettingsStore) => [
    s.announcements,
    s.depositTime,
    s.withdrawTime,
    s.snumber,
    s.webUrl,
    s.appDownloadLink,
    s.shareText,
  ];
  const all: Record<string, DocData> = {
    Announcement: { announcements: 'Hello' },
    support_deposit: { deposit_time: '9-5' },
    support_withdraw: { withdraw_time: '10-6' },
    support_number: { snumber: '923001234567' },
    web_link: { _webUrl: 'https://ex.example' },
    app_download_link: { _appDownloadLink: 'https://dl.example' },
    share_text: { text: 'Join' },
    support_email: { email: 'help@example.com' },
    youtube_link: { _youtubeLink: 'https://yt.example' },
    points: { limit: '100', 'time-Hr': 24 },
    terms_condition: { link: 'https://t.example' },
  };
  const putAll = (docs: Record<string, DocData>) => {
    for (const [id, data] of Object.entries(docs)) env.docs.put(`Support/${id}`, data);
  };

  it('reads the seven shown settings with one announcement', async () => {
    putAll(all);
    const store = new SupportSettingsStore();
    let announced = 0;
    store.subscribe(() => announced++);
    await fetchSupportData(store);
    expect(settings(store)).toEqual([
      'Hello',
      '9-5',
      '10-6',
      '923001234567',
      'https://ex.example',
      'https://dl.example',
      'Join',
    ]);
    expect(announced).toBe(1);
  });

  it('gives empty settings for missing documents and null values', async () => {
    putAll({ Announcement: { announcements: null }, support_number: { snumber: '92300' } });
    const store = new SupportSettingsStore();
    await fetchSupportData(store);
    expect(settings(store)).toEqual(['', '', '', '92300', '', '', '']);
  });

  it.each<[string, DocData, string]>([
    ['a number', { _webUrl: 12345 }, '12345'],
    ['spaces around it', { _webUrl: '  https://ex.example/ ' }, 'https://ex.example/'],
    ['null', { _webUrl: null }, ''],
  ])('reads web_link holding %s as the web view does', async (_name, webLink, address) => {
    putAll({ ...all, web_link: webLink });
    const store = new SupportSettingsStore();
    await fetchSupportData(store);
    expect(store.announcements).toBe('Hello');
    expect(store.webUrl).toBe(address);
    expect(await fetchWebLink()).toBe(address);
  });

  it.each<[string, Record<string, DocData>]>([
    ['a shown key holding a number', { support_number: { snumber: 923001234567 } }],
    ['a checked key holding a number', { support_email: { email: 5 } }],
    ['time-Hr holding text', { points: { limit: '100', 'time-Hr': '24' } }],
  ])('fails the whole load on %s and keeps the old settings', async (_name, broken) => {
    putAll(all);
    const store = new SupportSettingsStore();
    await fetchSupportData(store);
    putAll({ ...broken, Announcement: { announcements: 'Changed' } });
    await fetchSupportData(store);
    expect(store.announcements).toBe('Hello');
    expect(env.lines()).toEqual([expect.stringMatching(/^Error fetching support data: DecodeError/)]);
  });

  it('keeps the old settings when a read fails', async () => {
    putAll(all);
    const store = new SupportSettingsStore();
    await fetchSupportData(store);
    env.docs.failNext('get', undefined, 'Support/web_link');
    putAll({ Announcement: { announcements: 'Changed' } });
    await fetchSupportData(store);
    expect(store.announcements).toBe('Hello');
    expect(env.lines()).toEqual([expect.stringMatching(/^Error fetching support data: /)]);
  });
});
