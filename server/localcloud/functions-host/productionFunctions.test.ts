import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FunctionsDeps } from '../../functions/FunctionsDeps';
import { HttpsError } from '../../functions/HttpsError';
import {
  checkReceiptUpload,
  markRefusedReceipt,
  RECEIPT_REFUSALS,
  receiptObjectOf,
  refusalId,
} from '../../functions/receiptCheck';
import { AccessTokenCache } from '../../functions/serviceAccountToken';
import { refuseOperatorSignUp } from '../../functions/signUpGuard';
import {
  ALERT_WINDOW_MS,
  AlertNotDelivered,
  ALERTS_PER_CUSTOMER,
  notifyAdminsAboutRequest,
  sendDueSummaries,
} from '../../functions/staffAlert';
import { AUTH_SERVICE, type AuthService } from '../auth/AuthService';
import { authModule } from '../auth/authModule';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../documents/DocumentsService';
import { documentsModule } from '../documents/documentsModule';
import { messagingSettings } from '../push/messagingSettings';
import { pushModule } from '../push/pushModule';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { connectDevice, type TestDevice } from '../testing/testDevice';
import { localFunctionsDeps } from './localDeps';
import { firestoreFields, plainFields } from './plainFields';

// The functions as they run on Firebase (the code the deploy entry binds to firebase-admin),
// bound here to the local cloud's services: state lives in documents, so it is shared by every
// instance of a function, as it must be on Firebase.

function depsOf(cloud: TestCloud, over: Partial<FunctionsDeps> = {}): FunctionsDeps {
  return {
    ...localFunctionsDeps(cloud.ctx, {
      settings: {
        primaryIdentityDomain: 'mail.quorix.test',
        operatorIdentityDomain: 'quorix.test',
        messagingProjectId: cloud.ctx.settings.projectId,
        messagingHost: cloud.origin,
      },
      serviceAccountKeyFile: messagingSettings(cloud.ctx.settings).serviceAccountKeyFile,
      log: () => {},
    }),
    ...over,
  };
}

describe('the phone look-up limit, shared by every instance', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule, authModule()]);
  });
  afterAll(() => cloud.close());

  /** The callable as a freshly loaded module makes it: nothing kept in memory between loads. */
  async function freshlyLoaded(deps: FunctionsDeps) {
    vi.resetModules();
    const { checkPhoneRegistration } = await import('../../functions/checkPhoneRegistration');
    return checkPhoneRegistration(deps);
  }

  it('refuses the 21st of 25 look-ups from one address across two loads of the module, and frees up after the window', async () => {
    const clock = { now: Date.parse('2027-01-01T10:00:00Z') };
    const deps = depsOf(cloud, { now: () => clock.now });
    const first = await freshlyLoaded(deps);
    const second = await freshlyLoaded(deps);
    expect(second).not.toBe(first);
    const data = { phone: '03001234567' };
    const outcomes: string[] = [];
    for (let i = 0; i < 25; i++) {
      const instance = i % 2 ? second : first;
      outcomes.push(
        await instance(data, { uid: null, client: '203.0.113.7' }).then(
          () => 'answered',
          // a class of the freshly loaded module: compared by its code
          (e: { code?: string }) => e.code ?? String(e),
        ),
      );
      clock.now += 1000;
    }
    expect(outcomes).toEqual([...Array(20).fill('answered'), ...Array(5).fill('resource-exhausted')]);
    // another address is not held back, and the first one is answered again once its window passed
    expect(await first(data, { uid: null, client: '198.51.100.1' })).toMatchObject({ exists: false });
    await expect(second(data, { uid: null, client: '203.0.113.7' })).rejects.toThrow(
      /Try again in 10 minutes/,
    );
    clock.now += 10 * 60_000;
    expect(await second(data, { uid: null, client: '203.0.113.7' })).toMatchObject({ exists: false });
    // the address is kept only as a digest
    const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    const stored = docs.list('_lookupLimits');
    expect(stored).toHaveLength(2);
    expect(JSON.stringify(stored)).not.toContain('203.0.113.7');
  });
});

describe('staff alerts from the production trigger', () => {
  let cloud: TestCloud;
  let docs: DocumentsService;
  let a: TestDevice, b: TestDevice;
  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule, authModule(), pushModule()]);
    docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    a = await connectDevice(cloud.origin, 'staff-device-a');
    b = await connectDevice(cloud.origin, 'staff-device-b');
    docs.set('Admin/a', firestoreFields({ fcmToken: a.token, status: 'approved' }));
    docs.set('SubAdminAccounts/b', firestoreFields({ fcmToken: b.token }));
    docs.set('Users/u1', firestoreFields({ fullName: 'Ali Khan', WhatsappNumber: '03001234567' }));
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await cloud.close();
  });

  /** FCM through the local cloud's endpoint, with one 503 for `failing` first; every request seen. */
  function endpointWithOne503(failing: string) {
    const seen: string[] = [];
    let failed = false;
    const fetchWith503: typeof fetch = async (input, init) => {
      const url = String(input);
      seen.push(url.endsWith('/messages:send') ? 'send' : url.endsWith('/oauth2/token') ? 'grant' : url);
      if (!failed && url.endsWith('/messages:send') && String(init?.body).includes(failing)) {
        failed = true;
        return new Response('{"error":{"code":503,"status":"UNAVAILABLE"}}', { status: 503 });
      }
      return fetch(input, init);
    };
    return { seen, fetchWith503 };
  }

  it.each([
    ['a redelivery of the event', 1, 2],
    ['a retry within the delivery', 4, 1],
  ])(
    'after one device answers 503, both have the alert exactly once, through %s',
    async (_how, attempts, deliveries) => {
      const before = [a.messages.length, b.messages.length];
      const { seen, fetchWith503 } = endpointWithOne503(a.token);
      const deps = depsOf(cloud, { fetch: fetchWith503 });
      const event = { eventId: `ev-${attempts}`, uid: 'u1', requestType: 'deposit', amount: '500' };
      const options = { accessTokens: new AccessTokenCache(), attempts, firstRetryMs: 1 };

      const outcomes: string[] = [];
      // Firebase delivers the event again while the handler throws (the trigger retries), and
      // may deliver it once more after it succeeded.
      for (let i = 0; i < deliveries + 1; i++)
        outcomes.push(
          await notifyAdminsAboutRequest(deps, event, options).then(
            () => 'done',
            (e: unknown) => (e instanceof AlertNotDelivered ? 'thrown' : String(e)),
          ),
        );
      expect(outcomes).toEqual([...Array(deliveries - 1).fill('thrown'), 'done', 'done']);
      await a.waitForMessages(before[0] + 1);
      await b.waitForMessages(before[1] + 1);
      await new Promise((r) => setTimeout(r, 100));
      expect([a.messages.length, b.messages.length]).toEqual([before[0] + 1, before[1] + 1]);
      expect(a.messages.at(-1)!.data).toMatchObject({
        title: 'New Deposit Request',
        body: '"Ali Khan" (03001234567) requested a deposit of Rs. 500.',
      });
      // b once, a twice (the 503 and the send after it); one access token for all of them
      expect(seen).toEqual(['grant', 'send', 'send', 'send']);
      expect(plainFields(docs.get(`_functionEvents/${event.eventId}`)!.fields)).toMatchObject({
        finished: true,
      });
      const reached = docs.list(`_functionEvents/${event.eventId}/_sent`);
      expect(reached).toHaveLength(2);
      expect(JSON.stringify(reached)).not.toContain(a.token);
    },
  );

  it('keeps a stale device from holding the alert back, and folds a flood as decided the first time', async () => {
    docs.set('Admin/stale', firestoreFields({ fcmToken: 'local:stale-token' }));
    const sent: string[] = [];
    const deps = depsOf(cloud, {
      fetch: async (input, init) => {
        if (String(input).endsWith('/messages:send')) sent.push(String(init?.body));
        return fetch(input, init);
      },
    });
    const options = { accessTokens: new AccessTokenCache(), firstRetryMs: 1 };
    for (let i = 0; i < ALERTS_PER_CUSTOMER + 2; i++)
      await notifyAdminsAboutRequest(
        deps,
        { eventId: `flood-${i}`, uid: 'u9', requestType: 'withdraw', amount: '1' },
        options,
      );
    // a redelivery of a folded event (on another instance: nothing in memory) sends nothing either
    await notifyAdminsAboutRequest(
      deps,
      { eventId: `flood-${ALERTS_PER_CUSTOMER}`, uid: 'u9', requestType: 'withdraw', amount: '1' },
      { ...options, accessTokens: new AccessTokenCache() },
    );
    expect(sent).toHaveLength(ALERTS_PER_CUSTOMER * 3);
    docs.set('Admin/stale', firestoreFields({ fcmToken: '' }));
  });
});

describe('folded staff alerts, announced by the scheduled summaries', () => {
  let cloud: TestCloud;
  let docs: DocumentsService;
  let a: TestDevice, b: TestDevice;
  // set back, so that after the windows the tests pass, the access tokens' times are still fair
  const clock = { now: Date.now() - 25 * 60_000 };
  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule, authModule(), pushModule()]);
    docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    a = await connectDevice(cloud.origin, 'fold-device-a');
    b = await connectDevice(cloud.origin, 'fold-device-b');
    docs.set('Admin/a', firestoreFields({ fcmToken: a.token }));
    docs.set('Admin/b', firestoreFields({ fcmToken: b.token }));
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await cloud.close();
  });

  /** The alert code as a freshly started instance has it: nothing kept in memory. */
  async function freshInstance() {
    vi.resetModules();
    return import('../../functions/staffAlert');
  }
  const bodies = (d: TestDevice, from: number) => d.messages.slice(from).map((m) => m.data?.body);
  const settled = () => new Promise((r) => setTimeout(r, 150));

  it('alerts a flood a few times, then announces the rest once when the window ends, from another instance', async () => {
    docs.set('Users/f1', firestoreFields({ fullName: 'Ali Khan', WhatsappNumber: '03001234567' }));
    const deps = depsOf(cloud, { now: () => clock.now });
    const options = { accessTokens: new AccessTokenCache(), firstRetryMs: 1 };
    const before = [a.messages.length, b.messages.length];
    const amounts = ['500', '700', '900', '4000', '5500'];
    const first = await freshInstance();
    for (const [i, amount] of amounts.entries()) {
      await first.notifyAdminsAboutRequest(
        deps,
        { eventId: `f1-${i}`, uid: 'f1', requestType: 'deposit', amount },
        options,
      );
      clock.now += 1000;
    }
    const second = await freshInstance();
    // a redelivered folded request is not announced by itself, nor listed twice
    await second.notifyAdminsAboutRequest(
      deps,
      { eventId: 'f1-3', uid: 'f1', requestType: 'deposit', amount: '4000' },
      options,
    );
    expect(await second.sendDueSummaries(deps, options)).toBe(0);
    await a.waitForMessages(before[0] + ALERTS_PER_CUSTOMER);
    await settled();
    expect(bodies(a, before[0])).toEqual([
      '"Ali Khan" (03001234567) requested a deposit of Rs. 500.',
      '"Ali Khan" (03001234567) requested a deposit of Rs. 700.',
      '"Ali Khan" (03001234567) requested a deposit of Rs. 900.',
    ]);

    clock.now += ALERT_WINDOW_MS;
    expect(await second.sendDueSummaries(deps, options)).toBe(1);
    // a later run, and a later request of the customer, announce none of them again
    expect(await (await freshInstance()).sendDueSummaries(deps, options)).toBe(0);
    await second.notifyAdminsAboutRequest(
      deps,
      { eventId: 'f1-later', uid: 'f1', requestType: 'withdraw', amount: '100' },
      options,
    );
    await b.waitForMessages(before[1] + ALERTS_PER_CUSTOMER + 2);
    await settled();
    const tail = [
      '"Ali Khan" (03001234567) requested a deposit of Rs. 4000, and 1 more request from the same customer, Rs. 9,500 in all.',
      '"Ali Khan" (03001234567) requested a withdraw of Rs. 100.',
    ];
    expect(bodies(a, before[0] + ALERTS_PER_CUSTOMER)).toEqual(tail);
    expect(bodies(b, before[1] + ALERTS_PER_CUSTOMER)).toEqual(tail);
    expect(plainFields(docs.get('_alertFolds/f1')!.fields)).not.toHaveProperty('requests');
  });

  it('sends a summary whose send failed on one device to that device only, on the next run', async () => {
    docs.set('Users/f2', firestoreFields({ fullName: 'Sara', WhatsappNumber: '03111234567' }));
    let failures = 1;
    const deps = depsOf(cloud, {
      now: () => clock.now,
      fetch: async (input, init) => {
        const body = String(init?.body);
        if (failures > 0 && body.includes(a.token) && body.includes('more request')) {
          failures--;
          return new Response('{"error":{"code":503}}', { status: 503 });
        }
        return fetch(input, init);
      },
    });
    const options = { accessTokens: new AccessTokenCache(), attempts: 1 };
    for (let i = 0; i < ALERTS_PER_CUSTOMER + 3; i++)
      await notifyAdminsAboutRequest(
        deps,
        { eventId: `f2-${i}`, uid: 'f2', requestType: 'withdraw', amount: '1000' },
        options,
      );
    const before = [a.messages.length, b.messages.length];
    clock.now += ALERT_WINDOW_MS + 1;
    await expect(sendDueSummaries(deps, options)).rejects.toThrow(AlertNotDelivered);
    expect(await sendDueSummaries(deps, options)).toBe(1);
    expect(await sendDueSummaries(deps, options)).toBe(0);
    await a.waitForMessages(before[0] + 1);
    await b.waitForMessages(before[1] + 1);
    await settled();
    const summary =
      '"Sara" (03111234567) requested a withdraw of Rs. 1000, and 2 more requests from the same customer, Rs. 3,000 in all.';
    expect(bodies(a, before[0])).toEqual([summary]);
    expect(bodies(b, before[1])).toEqual([summary]);
    expect(failures).toBe(0);
  });
});

describe('receipt uploads checked by the storage trigger', () => {
  let cloud: TestCloud;
  let docs: DocumentsService;
  const bucket = 'demo-quorix.appspot.com';
  const uid = 'cust1';
  const objects = new Map<string, Buffer>();
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(100),
  ]);
  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule]);
    docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
  });
  afterAll(() => cloud.close());

  const receiptDeps = () => ({
    ...depsOf(cloud),
    objects: {
      async readStart(_b: string, name: string, bytes: number) {
        return objects.get(name)!.subarray(0, bytes);
      },
      async delete(_b: string, name: string) {
        objects.delete(name);
      },
    },
  });
  const upload = (name: string, bytes: Buffer, declared = bytes.length) => {
    objects.set(name, bytes);
    return { bucket, name, size: declared };
  };
  const address = (name: string) =>
    `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=t1`;

  it.each([
    [
      'SVG labelled as an image',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
      undefined,
      /not a JPEG/,
    ],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), undefined, /not a JPEG/],
    ['a PNG over 10 MB', png, 10 * 1024 * 1024 + 1, /larger than 10 MB/],
  ])('deletes %s and marks the deposit that names it', async (name, bytes, size, reason) => {
    const object = `images/${uid}_${name.replace(/\W+/g, '-')}.png`;
    docs.set(
      `Users/${uid}/Deposit/d-${object.length}`,
      firestoreFields({ imageUrl: address(object), proofStatus: 'Uploaded', money: '500' }),
    );
    expect(await checkReceiptUpload(receiptDeps(), upload(object, bytes, size))).toBe('deleted');
    expect(objects.has(object)).toBe(false);
    expect(plainFields(docs.get(`Users/${uid}/Deposit/d-${object.length}`)!.fields)).toMatchObject({
      imageUrl: '',
      proofStatus: 'Failed',
      proofRefusal: expect.stringMatching(reason),
      money: '500',
    });
  });

  it('keeps real images, counts them once per object, and deletes what passes the quota', async () => {
    const deps = receiptDeps();
    // customers of this case alone: the other cases keep receipts of `uid`, counted in its quota
    const uid = 'quota1';
    const quota = 250;
    const first = upload(`images/${uid}_one.png`, png);
    expect(await checkReceiptUpload(deps, first, quota)).toBe('kept');
    // the same event again counts nothing more
    expect(await checkReceiptUpload(deps, first, quota)).toBe('kept');
    expect(await checkReceiptUpload(deps, upload(`images/${uid}_two.png`, png), quota)).toBe('kept');
    expect(await checkReceiptUpload(deps, upload(`images/${uid}_three.png`, png), quota)).toBe('deleted');
    expect(plainFields(docs.get(`_storageUsage/${uid}`)!.fields)).toEqual({
      bytes: 2 * png.length,
      names: [`images/${uid}_one.png`, `images/${uid}_two.png`],
    });
    // another customer has a quota of their own; objects outside images/ are not looked at
    expect(await checkReceiptUpload(deps, upload('images/quota2_one.png', png), quota)).toBe('kept');
    expect(await checkReceiptUpload(deps, { bucket, name: 'exports/x.csv', size: 5 }, quota)).toBe('ignored');
  });

  it('records the refusal, and a redelivered event finishes the work once the object is gone', async () => {
    const name = `images/${uid}_redelivered.jpg`;
    const deposit = `Users/${uid}/Deposit/redelivered`;
    const object = upload(name, Buffer.from('GIF89a not a receipt'));
    const failing = { ...receiptDeps(), listDocuments: () => Promise.reject(new Error('unavailable')) };
    await expect(checkReceiptUpload(failing, object)).rejects.toThrow('unavailable');
    expect(objects.has(name)).toBe(false);
    expect(plainFields(docs.get(`${RECEIPT_REFUSALS}/${refusalId(name)}`)!.fields)).toMatchObject({
      uid,
      name,
      reason: expect.stringMatching(/not a JPEG/),
      at: expect.any(Date),
    });
    docs.set(deposit, firestoreFields({ imageUrl: address(name), proofStatus: 'Uploaded' }));
    // the retry cannot read the deleted object: the recorded verdict stands
    expect(await checkReceiptUpload(receiptDeps(), object)).toBe('deleted');
    expect(plainFields(docs.get(deposit)!.fields)).toMatchObject({ proofStatus: 'Failed', imageUrl: '' });
  });

  it.each([
    ['the address of a receipt', address(`images/${uid}_1_ab.jpg`), `images/${uid}_1_ab.jpg`],
    [
      'a local address',
      `http://127.0.0.1:9/v0/b/${bucket}/o/images%2F${uid}_2.jpg?alt=media`,
      `images/${uid}_2.jpg`,
    ],
    ["another customer's receipt", address('images/cust2_1.jpg'), null],
    ['an object outside images/', address(`exports/${uid}_1.jpg`), null],
    ['a broken encoding', `https://x/v0/b/${bucket}/o/images%2F${uid}_%E0%A4%A.jpg?alt=media`, null],
    ['no address', '', null],
    ['a number', 12, null],
  ])('reads the receipt named by %s', (_what, stored, name) => {
    expect(receiptObjectOf(stored, uid)).toBe(name);
  });

  it('marks a deposit that names a refused receipt later, and only while it still names it', async () => {
    const deps = depsOf(cloud);
    const name = `images/${uid}_late.jpg`;
    await checkReceiptUpload(receiptDeps(), upload(name, Buffer.from('%PDF-1.7')));
    const before = { imageUrl: '', proofStatus: 'Uploading', money: '700' };
    const after = { ...before, imageUrl: address(name), proofStatus: 'Uploaded' };
    const path = `Users/${uid}/Deposit/late`;
    // the customer sent another receipt before the trigger ran: that one stands
    docs.set(path, firestoreFields({ ...after, imageUrl: address(`images/${uid}_other.jpg`) }));
    expect(await markRefusedReceipt(deps, uid, path, before, after)).toBe('none');
    docs.set(path, firestoreFields(after));
    // an update that leaves the address as it was, or a deposit of another customer, is not looked at
    expect(await markRefusedReceipt(deps, uid, path, after, { ...after, paymentStatus: 'Approved' })).toBe(
      'none',
    );
    expect(await markRefusedReceipt(deps, 'cust2', `Users/cust2/Deposit/late`, before, after)).toBe('none');
    expect(plainFields(docs.get(path)!.fields).proofStatus).toBe('Uploaded');
    expect(await markRefusedReceipt(deps, uid, path, before, after)).toBe('marked');
    expect(plainFields(docs.get(path)!.fields)).toEqual({
      imageUrl: '',
      proofStatus: 'Failed',
      proofRefusal: 'The receipt is not a JPEG, PNG, WebP or HEIC image.',
      money: '700',
    });
    // a good receipt's address is left as it is
    const good = `images/${uid}_good.png`;
    expect(await checkReceiptUpload(receiptDeps(), upload(good, png))).toBe('kept');
    docs.set(`${path}2`, firestoreFields({ ...after, imageUrl: address(good) }));
    expect(
      await markRefusedReceipt(deps, uid, `${path}2`, before, { ...after, imageUrl: address(good) }),
    ).toBe('none');
  });
});

describe('sign-ups in the operator identity domain', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud([authModule()]);
  });
  afterAll(() => cloud.close());

  const operator = ['permission-denied', 'OPERATION_NOT_ALLOWED'] as const;
  const numberForm = ['invalid-argument', 'INVALID_EMAIL'] as const;
  it.each<[string, readonly [string, string] | null]>([
    ['03001234567@quorix.test', operator],
    [' 03001234567@QUORIX.test ', operator],
    ['03001234567@mail.quorix.test', null],
    ['someone@quorix.test.example', null],
    // one number, one customer: the same number in another form at the primary domain
    ['+923001234568@mail.quorix.test', numberForm],
    ['3001234568@mail.quorix.test', numberForm],
    ['0300-1234568@mail.quorix.test', numberForm],
  ])(
    '%s: refused by the blocking function exactly when the local cloud refuses it',
    async (email, refused) => {
      let fromFunction: unknown = null;
      try {
        refuseOperatorSignUp(email, {
          operatorIdentityDomain: 'quorix.test',
          primaryIdentityDomain: 'mail.quorix.test',
        });
      } catch (e) {
        fromFunction = e;
      }
      const res = await fetch(
        `${cloud.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-local-key`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
        },
      );
      const local = (await res.json()) as { error?: { message: string } };
      if (!refused) {
        expect(fromFunction).toBeNull();
        expect(res.status).toBe(200);
        return;
      }
      expect(fromFunction).toBeInstanceOf(HttpsError);
      expect(fromFunction).toMatchObject({ code: refused[0] });
      expect(local.error?.message).toBe(`${refused[1]} : ${(fromFunction as Error).message}`);
      const auth = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
      expect(auth.getUserByEmail(email.trim().toLowerCase())).toBeNull();
    },
  );
});

describe('the local binding of the functions', () => {
  it('reads back what it writes in a transaction, dates as dates', async () => {
    const cloud = await startTestCloud([documentsModule]);
    try {
      const deps = depsOf(cloud);
      const at = new Date('2027-01-01T00:00:00Z');
      await deps.transact('T/x', () => ({
        write: { at, n: 1, list: ['a'], map: { k: true } },
        result: null,
      }));
      const seen = await deps.transact('T/x', (current) => ({ write: { n: 2 }, result: current }));
      expect(seen).toEqual({ at, n: 1, list: ['a'], map: { k: true } });
      expect(await deps.getDocument('T/x')).toEqual({ at, n: 2, list: ['a'], map: { k: true } });
      expect(await deps.listDocuments('T')).toEqual([
        { path: 'T/x', fields: { at, n: 2, list: ['a'], map: { k: true } } },
      ]);
    } finally {
      await cloud.close();
    }
  });
});
