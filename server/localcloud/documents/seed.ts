import {
  Collections,
  ReceivingAccountActive,
  ReceivingAccountKeys,
  StaffKeys,
  SupportDocs,
} from '../../../src/model/schema';
import type { FirestoreFields } from './DocumentsService';
import type { WriteOp } from './DocumentStore';

const text = (s: string) => ({ stringValue: s });

/** The demo data of a fresh DATA_DIR: support settings, one active receiving account per method, one staff record. */
export function demoWrites(origin: string): WriteOp[] {
  const support: Array<[string, FirestoreFields]> = [
    [
      SupportDocs.announcement.doc,
      {
        [SupportDocs.announcement.key]: text(
          'Welcome to Quorix! Deposits and withdrawals are processed within 30 minutes during service hours.',
        ),
      },
    ],
    [SupportDocs.depositTime.doc, { [SupportDocs.depositTime.key]: text('9:00 AM to 11:00 PM, every day') }],
    [
      SupportDocs.withdrawTime.doc,
      { [SupportDocs.withdrawTime.key]: text('10:00 AM to 10:00 PM, every day') },
    ],
    [SupportDocs.supportNumber.doc, { [SupportDocs.supportNumber.key]: text('923001234567') }],
    [SupportDocs.webLink.doc, { [SupportDocs.webLink.key]: text(origin) }],
    [SupportDocs.appDownloadLink.doc, { [SupportDocs.appDownloadLink.key]: text(`${origin}/app/`) }],
    [
      SupportDocs.shareText.doc,
      {
        [SupportDocs.shareText.key]: text(`Deposit, withdraw and follow your Quorix wallet: ${origin}/app/`),
      },
    ],
    [SupportDocs.supportEmail.doc, { [SupportDocs.supportEmail.key]: text('support@quorix.test') }],
    [SupportDocs.youtubeLink.doc, { [SupportDocs.youtubeLink.key]: text('https://www.youtube.com/@quorix') }],
    [
      SupportDocs.pointsLimit.doc,
      { [SupportDocs.pointsLimit.key]: text('1000'), [SupportDocs.pointsTimeHr.key]: { integerValue: '24' } },
    ],
    [SupportDocs.termsCondition.doc, { [SupportDocs.termsCondition.key]: text(`${origin}/terms`) }],
  ];
  const k = ReceivingAccountKeys;
  const active = { [k.status]: text(ReceivingAccountActive) };
  const docs: Array<[string, FirestoreFields]> = [
    ...support.map(([id, f]) => [`${Collections.support}/${id}`, f] as [string, FirestoreFields]),
    [
      `${Collections.easypaisaAccounts}/easypaisa-main`,
      {
        [k.easypaisa.accountNumber]: text('03451234567'),
        [k.easypaisa.accountTitle]: text('Quorix Payments'),
        ...active,
      },
    ],
    [
      `${Collections.jazzcashAccounts}/jazzcash-main`,
      {
        [k.jazzcash.accountNumber]: text('03001234567'),
        [k.jazzcash.accountTitle]: text('Quorix Payments'),
        ...active,
      },
    ],
    [
      `${Collections.bankAccounts}/bank-main`,
      {
        [k.bank.accountNumber]: text('PK36MEZN0001234567890123'),
        [k.bank.accountTitle]: text('Quorix Payments'),
        [k.bank.bankName]: text('Meezan Bank'),
        ...active,
      },
    ],
    [
      `${Collections.admin}/staff-main`,
      { [StaffKeys.fcmToken]: text(''), [StaffKeys.status]: text('approved') },
    ],
  ];
  return docs.map(([path, fields]) => ({ kind: 'update', path, fields, serverTimes: [], exists: false }));
}
