import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../localcloud/documents/DocumentsService';
import { documentsModule } from '../localcloud/documents/documentsModule';
import { grpcModule } from '../localcloud/grpc/grpcModule';
import { startTestCloud, type TestCloud } from '../localcloud/testing/testCloud';
import { AdminDocumentsClient } from './AdminDocumentsClient';
import { ConsoleService } from './ConsoleService';
import { FirestoreQueue } from './FirestoreQueue';
import { scriptActor } from './StaffDirectory';

// The console's service bound to Firebase's Admin SDK, as on a Firebase project, pointed at a
// local cloud: its documents over gRPC, its queue from Firestore's own queries with the indexes
// of firebase/firestore.indexes.json checked as Firestore checks them.

const s = (v: string) => ({ stringValue: v });
const ago = (minutes: number) => ({ timestampValue: new Date(Date.now() - minutes * 60_000).toISOString() });
const deposit = (money: string, filed: { timestampValue: string }, status = 'Pending') => ({
  accountNumber: s('03450000000'),
  accountTitle: s('Quorix Easypaisa'),
  accountType: s('Easypaisa'),
  dateTime: filed,
  imageUrl: s(''),
  proofStatus: s('Uploaded'),
  money: s(money),
  paymentStatus: s(status),
});

let cloud: TestCloud;
let store: DocumentsService;
let app: App;
let db: Firestore;
let service: ConsoleService;
let queue: FirestoreQueue;

/** A Firestore client of `target`, through the Admin SDK's emulator variables. */
function adminOf(target: TestCloud, name: string): { app: App; db: Firestore } {
  const host = target.origin.replace(/^http:\/\//, '');
  process.env.FIRESTORE_EMULATOR_HOST = host;
  const a = initializeApp({ projectId: target.ctx.settings.projectId }, name);
  return { app: a, db: getFirestore(a) };
}

beforeAll(async () => {
  cloud = await startTestCloud([documentsModule, grpcModule]);
  store = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
  ({ app, db } = adminOf(cloud, 'console-admin-sdk'));
  const docs = new AdminDocumentsClient(db);
  queue = new FirestoreQueue(db, docs);
  const exchange = { balance: vi.fn(async () => '0'), book: vi.fn(async () => '0'), setBalance: vi.fn() };
  service = new ConsoleService(docs, { send: vi.fn(async () => 'm1') }, exchange, queue);
  store.set('Users/c1', {
    fullName: s('Bilal Shah'),
    WhatsappNumber: s('03211234567'),
    status: s('Inactive'),
    createdAt: ago(5000),
  });
  store.set('Users/c2', { fullName: s('Sana Malik'), WhatsappNumber: s('03007654321'), status: s('Active') });
  store.set('Users/c1/Deposit/first', deposit('2500', ago(134)));
  store.set('Users/c1/Deposit/second', deposit('1,000', ago(5)));
  store.set('Users/c2/Deposit/late', deposit('700.50', ago(30)));
  store.set('Users/c2/Withdraw/old', { ...deposit('300', ago(3000), 'Approved'), bankName: s('Jazzcash') });
});
afterAll(async () => {
  await db?.terminate();
  if (app) await deleteApp(app);
  await cloud?.close();
  delete process.env.FIRESTORE_EMULATOR_HOST;
});

const ids = async (f: Parameters<ConsoleService['requestsPage']>[0]) =>
  (await service.requestsPage(f)).requests.map((r) => r.id);

// One desk's morning over shared requests: the queue before the decisions, then the decisions,
// then what they add up to. Its steps keep their order when the suite is shuffled.
describe('the console over the Admin SDK', { shuffle: false }, () => {
  it('queues the longest waiting first, then the decided newest first, across pages, with aggregated counts', async () => {
    expect(await ids({ limit: 10 })).toEqual(['first', 'late', 'second', 'old']);
    const first = await service.requestsPage({ limit: 2 });
    expect(first.requests.map((r) => r.id)).toEqual(['first', 'late']);
    expect(first.counts).toEqual({ Pending: 3, Approved: 1 });
    expect(await ids({ limit: 2, cursor: first.next! })).toEqual(['second', 'old']);
    expect(await ids({ limit: 10, waitingOver: 20 })).toEqual(['first', 'late']);
    expect(await ids({ limit: 10, kind: 'Withdraw' })).toEqual(['old']);
    expect(await ids({ limit: 10, status: 'Approved' })).toEqual(['old']);
  });

  it.each([
    ['0321 1234567', ['first', 'second']],
    ['+92 321 1234567', ['first', 'second']],
    ['923211234567', ['first', 'second']],
    ['sana', ['late', 'old']],
    ['Bil', ['first', 'second']],
  ])('finds a customer by %j', async (search, expected) => {
    expect(await ids({ limit: 10, search })).toEqual(expected);
  });

  it('approves a first deposit and activates the account in one batch, on the trail', async () => {
    const res = await service.decide(
      'c1',
      'Deposit',
      'first',
      { decision: 'Approved', activate: true },
      scriptActor,
    );
    expect(res.activated).toBe(true);
    expect(store.get('Users/c1')?.fields.status).toEqual(s('Active'));
    expect(store.get('Users/c1/Deposit/first')?.fields).toMatchObject({
      paymentStatus: s('Approved'),
      decidedBy: s('Admin token'),
    });
    const { entries } = await service.audit({});
    expect(entries.map((e) => e.action).sort()).toEqual(['approve', 'customer-status']);
    // Decided meanwhile: the second decision is refused and changes nothing.
    await expect(
      service.decide('c1', 'Deposit', 'first', { decision: 'Rejected', reason: 'Late' }, scriptActor),
    ).rejects.toThrow('already Approved');
    const today = new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
    expect((await service.daySummary(today)).agents).toEqual([
      expect.objectContaining({
        actor: 'Admin token',
        approved: 1,
        approvedAmount: '2500',
        medianMinutesToDecide: 134,
      }),
    ]);
    const csv = await service.requestsCsv({ kind: 'Deposit', status: 'Approved' });
    expect(csv.split('\r\n')[1]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:00,Deposit,Approved,Bilal Shah,03211234567,2500,/,
    );
  });

  it('is refused, with the hint to create it, a query whose index the file does not declare', async () => {
    const rulesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-indexes-'));
    const declared = JSON.parse(fs.readFileSync('firebase/firestore.indexes.json', 'utf8')) as {
      indexes: { collectionGroup: string; queryScope: string }[];
    };
    declared.indexes = declared.indexes.filter(
      (i) => !(i.collectionGroup === 'Deposit' && i.queryScope === 'COLLECTION_GROUP'),
    );
    for (const f of ['firestore.rules', 'storage.rules'])
      fs.copyFileSync(path.join('firebase', f), path.join(rulesDir, f));
    fs.writeFileSync(path.join(rulesDir, 'firestore.indexes.json'), JSON.stringify(declared));
    const bare = await startTestCloud([documentsModule, grpcModule], { rulesDir });
    const other = adminOf(bare, 'console-missing-index');
    try {
      const q = new FirestoreQueue(other.db, new AdminDocumentsClient(other.db));
      await expect(q.page({ limit: 5, kind: 'Deposit' })).rejects.toMatchObject({
        status: 'FAILED_PRECONDITION',
        message: expect.stringMatching(/requires an index.*create_composite.*firestore\.indexes\.json/s),
      });
    } finally {
      await other.db.terminate();
      await deleteApp(other.app);
      await bare.close();
      process.env.FIRESTORE_EMULATOR_HOST = cloud.origin.replace(/^http:\/\//, '');
      fs.rmSync(rulesDir, { recursive: true, force: true });
    }
  });
});
