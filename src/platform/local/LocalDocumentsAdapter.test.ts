import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_SERVICE, type AuthService } from '../../../server/localcloud/auth/AuthService';
import { authModule } from '../../../server/localcloud/auth/authModule';
import {
  DOCUMENTS_SERVICE,
  type DocumentsService,
} from '../../../server/localcloud/documents/DocumentsService';
import { documentsModule } from '../../../server/localcloud/documents/documentsModule';
import { CLOCK_SKEW_SECONDS } from '../../../server/localcloud/IdTokens';
import { startTestCloud, type TestCloud } from '../../../server/localcloud/testing/testCloud';
import { Received } from '../documentsContract';
import { DocumentsError, type QuerySnapshot } from '../ports/DocumentsPort';
import { Timestamp } from '../Timestamp';
import { LocalDocumentsAdapter, reconnectDelay, type WebSocketFactory } from './LocalDocumentsAdapter';

/** A live channel whose messages arrive late, so a write's HTTP answer comes before its change. */
class LateSocket {
  private readonly inner: WebSocket;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(url: string) {
    this.inner = new WebSocket(url);
    this.inner.onopen = (e) => this.onopen?.(e);
    this.inner.onmessage = (e) => setTimeout(() => this.onmessage?.({ data: e.data }), 150);
    this.inner.onclose = (e) => this.onclose?.(e);
    this.inner.onerror = (e) => this.onerror?.(e);
  }
  get readyState() {
    return this.inner.readyState;
  }
  send(d: string) {
    this.inner.send(d);
  }
  close() {
    this.inner.close();
  }
}

const deposit = (over: Record<string, unknown> = {}) => ({
  accountNumber: '03451234567',
  accountTitle: 'Quorix Payments',
  accountType: 'Easypaisa',
  imageUrl: '',
  proofStatus: 'Uploading',
  money: '500',
  paymentStatus: 'Pending',
  ...over,
});

const types = (snaps: QuerySnapshot[]) => snaps.slice(1).map((s) => s.changes.map((c) => c.type).join('+'));

describe('local documents adapter with a customer token', () => {
  let cloud: TestCloud;
  let port: LocalDocumentsAdapter;
  const uid = 'cust-1';

  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule]);
    const token = cloud.ctx.idTokens.sign(uid, { email: '03001234567@mail.quorix.test' });
    port = new LocalDocumentsAdapter({
      origin: cloud.origin,
      projectId: cloud.ctx.settings.projectId,
      getIdToken: async () => token,
      WebSocket: LateSocket as unknown as WebSocketFactory,
    });
  });
  afterAll(async () => {
    port?.close();
    await cloud?.close();
  });

  it('signs up, then sees its own deposit at once without a time, and once more when committed', async () => {
    await Promise.all([
      port.set(`Users/${uid}`, {
        Uid: uid,
        fullName: 'Ali Khan',
        WhatsappNumber: '03001234567',
        email: '03001234567@mail.quorix.test',
        status: 'Inactive',
        createdAt: port.serverTime(),
        fcmToken: null,
        points: 0,
      }),
      port.setAll([
        { path: 'ExchangeUsernames/qrxpk1', data: { uid } },
        { path: `Users/${uid}/UserInfo/credentials`, data: { username: 'qrxpk1', password: 'qp1' } },
      ]),
    ]);
    expect((await port.get(`Users/${uid}`)).data()!.createdAt).toBeInstanceOf(Timestamp);

    const got = new Received<QuerySnapshot>();
    port.onQuery({ collection: `Users/${uid}/Deposit` }, got.push);
    await got.until((s) => s.length >= 1);
    const id = await port.add(`Users/${uid}/Deposit`, { ...deposit(), dateTime: port.serverTime() });
    // The write is answered; its change is still on the way.
    expect(got.items).toHaveLength(2);
    expect(got.items[1].changes[0].doc.data()!.dateTime).toBeUndefined();
    await got.until((s) => s.length >= 3);
    await new Promise((r) => setTimeout(r, 400));
    expect(types(got.items)).toEqual(['added', 'modified']);
    expect(got.items[2].changes[0].doc.id).toBe(id);
    expect(got.items[2].changes[0].doc.data()!.dateTime).toBeInstanceOf(Timestamp);

    const imageUrl = `${cloud.origin}/v0/b/demo-quorix.appspot.com/o/images%2F${uid}_1.jpg?alt=media&token=t1`;
    await port.update(`Users/${uid}/Deposit/${id}`, { imageUrl, proofStatus: 'Uploaded' });
    await new Promise((r) => setTimeout(r, 400));
    expect(types(got.items)).toEqual(['added', 'modified', 'modified']);
    expect(got.items[3].docs[0].data()).toMatchObject({ proofStatus: 'Uploaded' });
  });

  it('takes back a refused write from its listeners and rejects with permission-denied', async () => {
    const got = new Received<QuerySnapshot>();
    port.onQuery({ collection: `Users/${uid}/Withdraw` }, got.push);
    await got.until((s) => s.length >= 1);
    const err = await port
      .add(`Users/${uid}/Withdraw`, { paymentStatus: 'Approved', money: '1', dateTime: port.serverTime() })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DocumentsError);
    expect((err as DocumentsError).code).toBe('permission-denied');
    await got.until((s) => s.length >= 3);
    expect(types(got.items)).toEqual(['added', 'removed']);
    expect(got.items[2].docs).toEqual([]);
  });

  it.each([
    ['read another customer', () => port.get('Users/someone-else')],
    ['read the staff', () => port.query({ collection: 'Admin' })],
    ['write a support setting', () => port.set('Support/support_number', { snumber: '1' })],
  ])('refuses to %s', async (_what, run) => {
    const err = await run().catch((e: unknown) => e);
    expect((err as DocumentsError).code).toBe('permission-denied');
  });

  it('reports a refused live target to its error callback', async () => {
    const errors = new Received<Error>();
    port.onQuery({ collection: 'SubAdminAccounts' }, () => {}, errors.push);
    const [e] = await errors.until((s) => s.length >= 1);
    expect((e as DocumentsError).code).toBe('permission-denied');
  });

  it('reads the receiving accounts and support settings', async () => {
    const accounts = await port.query({
      collection: 'Bank-SubAdmin',
      where: [['status', 'active']],
      limit: 1,
    });
    expect(accounts.docs[0].data()).toMatchObject({ b_bankName: 'Meezan Bank' });
    expect((await port.get('Support/points')).data()).toEqual({ limit: '1000', 'time-Hr': 24 });
  });
});

describe('local documents adapter when its token stops holding', () => {
  let cloud: TestCloud;
  const uid = 'cust-reauth';
  const email = `${uid}@mail.quorix.test`;
  const forced: boolean[] = [];
  let port: LocalDocumentsAdapter;

  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule, authModule()]);
    await (cloud.ctx.services.get(AUTH_SERVICE) as AuthService).createUser(email, 'secret1', uid);
    // The first token runs out (clock skew included) a moment after it is issued.
    const stale = cloud.ctx.idTokens.sign(uid, { email }, 2 - CLOCK_SKEW_SECONDS);
    port = new LocalDocumentsAdapter({
      origin: cloud.origin,
      projectId: cloud.ctx.settings.projectId,
      getIdToken: async (force) => {
        forced.push(force === true);
        return force ? cloud.ctx.idTokens.sign(uid, { email }) : stale;
      },
      WebSocket: WebSocket as unknown as WebSocketFactory,
    });
  });
  afterAll(async () => {
    port?.close();
    await cloud?.close();
  });

  it('listens on with a fresh token when the cloud closes its target, and retries a refused request once', async () => {
    const seen: unknown[] = [];
    const errors: Error[] = [];
    const stop = port.onDocument(
      `Users/${uid}`,
      (s) => seen.push(s.data()?.fullName ?? null),
      (e) => errors.push(e),
    );
    await expect.poll(() => seen.length).toBe(1);
    await new Promise((r) => setTimeout(r, 2500));
    (cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService).set(`Users/${uid}`, {
      fullName: { stringValue: 'after the token ran out' },
    });
    await expect.poll(() => seen.at(-1), { timeout: 3000 }).toBe('after the token ran out');
    expect(errors).toEqual([]);
    expect(forced).toContain(true);
    // REST: the stale token is refused, a fresh one is fetched and the read succeeds.
    forced.length = 0;
    expect((await port.get(`Users/${uid}`)).data()).toMatchObject({ fullName: 'after the token ran out' });
    expect(forced).toEqual([false, true]);
    stop();
  });
});

describe('reconnect delays', () => {
  it.each([
    [0, 125, 250],
    [3, 1000, 2000],
    [20, 15_000, 30_000],
  ])('attempt %i waits between %i and %i ms, spread by chance', (n, low, high) => {
    expect(reconnectDelay(n, () => 0)).toBe(low);
    expect(reconnectDelay(n, () => 1)).toBe(high);
    expect(reconnectDelay(n, () => 0.5)).toBeGreaterThan(low);
  });
});
