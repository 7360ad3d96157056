// Cost of one access decision by the rules engine on the shipped firebase/firestore.rules:
// a customer filing a deposit (the create rule: about ten conditions), a sign-up's credentials
// (with one getAfter read of the user name's claim) and a read of the own record.
// Median and 99th percentile over many decisions, after a warm-up; target: median under 50 µs.
import path from 'node:path';
import type { FirestoreFields } from '../../server/localcloud/documents/DocumentsService';
import type { DocumentRequest } from '../../server/localcloud/rules/DocumentRules';
import { loadDocumentRules } from '../../server/localcloud/rules/loadRules';

const RUNS = 50_000;
const rules = loadDocumentRules(path.resolve('firebase'));
const time = '2026-01-01T10:00:00.123456Z';
const s = (v: string) => ({ stringValue: v });
const auth = {
  uid: 'Xy3kP9qLmN2vB7wR1tZ8cD4fG6hJ',
  token: {
    email: '03001234567@mail.quorix.test',
    aud: 'demo-quorix',
    iss: 'https://securetoken.google.com/demo-quorix',
  },
};
const deposit: FirestoreFields = {
  accountNumber: s('03451234567'),
  accountTitle: s('Quorix Payments'),
  accountType: s('Easypaisa'),
  dateTime: { timestampValue: time },
  imageUrl: s(''),
  proofStatus: s('Uploading'),
  money: s('2500'),
  paymentStatus: s('Pending'),
};
const claims = new Map<string, FirestoreFields>([[`ExchangeUsernames/qrxpkal123`, { uid: s(auth.uid) }]]);

const cases: Array<[string, DocumentRequest]> = [
  [
    'deposit create (one getAfter: its hourly count)',
    {
      method: 'create',
      path: `Users/${auth.uid}/Deposit/d1`,
      auth,
      requestResource: deposit,
      time,
      documents: {
        get: () => null,
        getAfter: (p) =>
          p === `Users/${auth.uid}/Limits/filedRequests`
            ? { windowStart: { timestampValue: time }, count: { integerValue: '1' }, last: s('Deposit/d1') }
            : null,
      },
    },
  ],
  [
    'credentials create (one getAfter)',
    {
      method: 'create',
      path: `Users/${auth.uid}/UserInfo/credentials`,
      auth,
      requestResource: { username: s('qrxpkal123'), password: s('qp4567123') },
      time,
      documents: { get: () => null, getAfter: (p) => claims.get(p) ?? null },
    },
  ],
  [
    'own record get',
    { method: 'get', path: `Users/${auth.uid}`, auth, time, documents: { get: () => null } },
  ],
];

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

for (const [name, request] of cases) {
  if (!rules.decide(request).allow)
    throw new Error(`${name}: the shipped rules refuse the benchmark request`);
  for (let i = 0; i < 5_000; i++) rules.decide(request);
  const us: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    rules.decide(request);
    us.push((performance.now() - t0) * 1000);
  }
  const median = percentile(us, 50);
  console.log(
    `${name}: median ${median.toFixed(1)} µs, p99 ${percentile(us, 99).toFixed(1)} µs over ${RUNS} decisions` +
      (name === 'deposit create' ? (median < 50 ? ' (under 50 µs: ok)' : ' (OVER the 50 µs target)') : ''),
  );
}
