import {
  Collections,
  ReceivingAccountActive,
  ReceivingAccountKeys,
  StaffKeys,
  SupportDocs,
} from '../../../src/model/schema';
import type { FirestoreFields } from './DocumentsService';
import type { DocumentStore, WriteOp } from './DocumentStore';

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
        [k.bank.accountNumber]: text('PK56MEZN0001234567890123'),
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

/** Meta key: the cloud address the demo settings were last written for. */
export const SEED_ORIGIN = 'seed.origin';

const sameFields = (a: FirestoreFields, b: FirestoreFields) =>
  Object.keys(b).every((k) => JSON.stringify(a[k]) === JSON.stringify(b[k]));

/**
 * The demo settings that carry the cloud's address (the exchange link, the download link, the
 * share text, the terms) follow the cloud when it starts on another address, unless the operator
 * changed them: those are left as the operator wrote them.
 */
export function followOrigin(
  store: Pick<DocumentStore, 'get' | 'meta' | 'setMeta'>,
  origin: string,
  commit: (writes: WriteOp[]) => void,
): void {
  let previous = store.meta(SEED_ORIGIN);
  if (previous === undefined) {
    // Data folders seeded before the address was recorded: the seeded pair of links tells it.
    const web = store.get(`${Collections.support}/${SupportDocs.webLink.doc}`)?.fields[
      SupportDocs.webLink.key
    ];
    const app = store.get(`${Collections.support}/${SupportDocs.appDownloadLink.doc}`)?.fields[
      SupportDocs.appDownloadLink.key
    ];
    const w = web && 'stringValue' in web ? web.stringValue : '';
    const a = app && 'stringValue' in app ? app.stringValue : '';
    if (/^https?:\/\/[^/]+$/.test(w) && a === `${w}/app/`) previous = w;
  }
  if (previous === undefined || previous === origin) {
    if (previous === undefined) store.setMeta(SEED_ORIGIN, origin);
    return;
  }
  const before = new Map(demoWrites(previous).map((w) => [w.path, w]));
  const writes: WriteOp[] = [];
  for (const w of demoWrites(origin)) {
    const old = before.get(w.path);
    if (w.kind !== 'update' || old?.kind !== 'update' || !w.path.startsWith(`${Collections.support}/`))
      continue;
    if (sameFields(old.fields, w.fields)) continue;
    const current = store.get(w.path);
    if (!current || !sameFields(current.fields, old.fields)) continue;
    writes.push({ ...w, mask: Object.keys(w.fields).map((k) => [k]), exists: true });
  }
  if (writes.length) commit(writes);
  store.setMeta(SEED_ORIGIN, origin);
}
