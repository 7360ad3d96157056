// Documents of the local cloud, measured over its public protocols against a separate cloud process:
// 1. the 10 newest of 100,000 documents under one parent (REST runQuery, median must be < 5 ms);
// (live delivery to 200 listeners through the Firestore SDK's streams is `bench sdk`'s)
// 2. customers' own requests, decided by the access rules: 500 deposits filed by 20 customers
//    (REST commit with each one's ID token) and 1,000 reads of one of them (median and p99).
import { ms, percentile, post, startCloudProcess } from './lib/cloudProcess';

const DOCS = 100_000;

const cloud = await startCloudProcess('docs');
const { origin, base } = cloud;
const root = 'projects/demo-quorix/databases/(default)/documents';

try {
  // 1. newest 10 of 100,000
  const start = Date.UTC(2025, 0, 1);
  const loadStarted = performance.now();
  // 500 writes a commit, the most one takes
  for (let i = 0; i < DOCS; i += 500) {
    const writes = Array.from({ length: 500 }, (_, j) => {
      const n = i + j;
      return {
        update: {
          name: `${root}/Users/bench/Deposit/d${n}`,
          fields: {
            accountNumber: { stringValue: '03451234567' },
            accountTitle: { stringValue: 'Quorix Payments' },
            accountType: { stringValue: 'Easypaisa' },
            dateTime: { timestampValue: new Date(start + ((n * 7919) % DOCS) * 60_000).toISOString() },
            imageUrl: { stringValue: '' },
            proofStatus: { stringValue: 'Uploaded' },
            money: { stringValue: String(500 + (n % 50) * 100) },
            paymentStatus: { stringValue: n % 3 ? 'Approved' : 'Pending' },
          },
        },
      };
    });
    await post(`${base}:commit`, { writes });
  }
  console.log(
    `loaded ${DOCS} documents under one parent in ${((performance.now() - loadStarted) / 1000).toFixed(1)} s`,
  );

  const query = (startAfter?: string) => ({
    structuredQuery: {
      from: [{ collectionId: 'Deposit' }],
      orderBy: [{ field: { fieldPath: 'dateTime' }, direction: 'DESCENDING' }],
      ...(startAfter ? { startAt: { values: [{ timestampValue: startAfter }], before: false } } : {}),
      limit: 10,
    },
  });
  const timings: number[] = [];
  const paged: number[] = [];
  let first: Array<{ document: { fields: { dateTime: { timestampValue: string } } } }> = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    first = (await post(`${base}/Users/bench:runQuery`, query())) as typeof first;
    timings.push(performance.now() - t0);
  }
  if (first.length !== 10) throw new Error(`expected 10 results, got ${first.length}`);
  for (let i = 0; i < 300; i++) {
    const cursor = new Date(start + ((i * 331) % DOCS) * 60_000).toISOString();
    const t0 = performance.now();
    await post(`${base}/Users/bench:runQuery`, query(cursor));
    paged.push(performance.now() - t0);
  }
  const median = percentile(timings, 50);
  console.log(
    `10 newest of ${DOCS} (runQuery over HTTP): median ${ms(median)}, p99 ${ms(percentile(timings, 99))}` +
      ` ${median < 5 ? '(under 5 ms: ok)' : '(OVER the 5 ms target)'}`,
  );
  console.log(
    `10 after a cursor deep in the collection: median ${ms(percentile(paged, 50))}, p99 ${ms(percentile(paged, 99))}`,
  );

  // 2. customers' own writes and reads, through the access rules: 500 deposits from 20
  //    customers (a customer may file 30 an hour)
  const CUSTOMERS = 20;
  const customers: { localId: string; idToken: string }[] = [];
  for (let c = 0; c < CUSTOMERS; c++)
    customers.push(
      (await (
        await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: `030012345${String(c).padStart(2, '0')}@mail.quorix.test`,
            password: 'bench-secret',
            returnSecureToken: true,
          }),
        })
      ).json()) as { localId: string; idToken: string },
    );
  const asCustomer = async (i: number, method: string, path: (uid: string) => string, body?: unknown) => {
    const c = customers[i % CUSTOMERS];
    const res = await fetch(path(c.localId), {
      method,
      headers: { Authorization: `Bearer ${c.idToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
    return res.json();
  };
  const filing: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t0 = performance.now();
    await asCustomer(i, 'POST', () => `${base}:commit`, {
      writes: [
        {
          update: {
            name: `${root}/Users/${customers[i % CUSTOMERS].localId}/Deposit/c${i}`,
            fields: {
              accountNumber: { stringValue: '03451234567' },
              accountTitle: { stringValue: 'Quorix Payments' },
              accountType: { stringValue: 'Easypaisa' },
              imageUrl: { stringValue: '' },
              proofStatus: { stringValue: 'Uploading' },
              money: { stringValue: String(500 + i) },
              paymentStatus: { stringValue: 'Pending' },
            },
          },
          updateTransforms: [{ fieldPath: 'dateTime', setToServerValue: 'REQUEST_TIME' }],
          currentDocument: { exists: false },
        },
      ],
    });
    filing.push(performance.now() - t0);
  }
  const reading: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t0 = performance.now();
    await asCustomer(i, 'GET', (uid) => `${base}/Users/${uid}/Deposit/c${i % 500}`);
    reading.push(performance.now() - t0);
  }
  console.log(
    `${CUSTOMERS} customers file 500 deposits: median ${ms(percentile(filing, 50))}, p99 ${ms(percentile(filing, 99))}; ` +
      `reads one: median ${ms(percentile(reading, 50))}, p99 ${ms(percentile(reading, 99))}`,
  );
} finally {
  await cloud.stop();
}
