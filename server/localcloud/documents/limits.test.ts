import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SERVICE, type AuthService } from '../auth/AuthService';
import { authModule } from '../auth/authModule';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { ApiError } from './ApiError';
import { documentsModule, MAX_WRITES_PER_COMMIT } from './documentsModule';
import { FiledRequestLimit, MAX_FILED_REQUESTS } from './FiledRequestLimit';

const NAME = 'projects/demo-quorix/databases/(default)/documents';

describe('commit size', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule]);
  });
  afterAll(() => cloud.close());

  const commit = (count: number) =>
    fetch(`${cloud.origin}/v1/${NAME}:commit`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        writes: Array.from({ length: count }, (_, i) => ({
          update: { name: `${NAME}/Bulk/d${count}-${i}`, fields: {} },
        })),
      }),
    });

  it(`takes ${MAX_WRITES_PER_COMMIT} writes in one commit and refuses one more, writing nothing`, async () => {
    expect((await commit(MAX_WRITES_PER_COMMIT)).status).toBe(200);
    const res = await commit(MAX_WRITES_PER_COMMIT + 1);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } });
    const list = await fetch(`${cloud.origin}/v1/${NAME}/Bulk?pageSize=1000`, {
      headers: { Authorization: 'Bearer owner' },
    });
    expect(((await list.json()) as { documents: unknown[] }).documents).toHaveLength(MAX_WRITES_PER_COMMIT);
  });
});

describe('filed requests per customer over REST', () => {
  let cloud: TestCloud;
  let token: string;
  const uid = 'filer';
  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule, authModule()]);
    await (cloud.ctx.services.get(AUTH_SERVICE) as AuthService).createUser(
      'filer@mail.quorix.test',
      'secret1',
      uid,
    );
    token = cloud.ctx.idTokens.sign(uid, { email: 'filer@mail.quorix.test' });
  });
  afterAll(() => cloud.close());

  const s = (stringValue: string) => ({ stringValue });
  const deposit = (id: string) => ({
    update: {
      name: `${NAME}/Users/${uid}/Deposit/${id}`,
      fields: {
        accountNumber: s('03451234567'),
        accountTitle: s('Quorix Payments'),
        accountType: s('Easypaisa'),
        imageUrl: s(''),
        proofStatus: s('Uploading'),
        money: s('500'),
        paymentStatus: s('Pending'),
      },
    },
    updateTransforms: [{ fieldPath: 'dateTime', setToServerValue: 'REQUEST_TIME' }],
    currentDocument: { exists: false },
  });
  /** The hourly count the rules ask every filed request to write in its commit. */
  const counted = (id: string, count: number, windowStart: string | null) => ({
    update: {
      name: `${NAME}/Users/${uid}/Limits/filedRequests`,
      fields: {
        count: { integerValue: String(count) },
        last: s(`Deposit/${id}`),
        ...(windowStart ? { windowStart: { timestampValue: windowStart } } : {}),
      },
    },
    ...(windowStart
      ? {}
      : { updateTransforms: [{ fieldPath: 'windowStart', setToServerValue: 'REQUEST_TIME' }] }),
  });
  const commit = (writes: unknown[]) =>
    fetch(`${cloud.origin}/v1/${NAME}:commit`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ writes }),
    });

  it(`takes ${MAX_FILED_REQUESTS} requests an hour from one customer and refuses the next with PERMISSION_DENIED`, async () => {
    const flood = await commit(
      Array.from({ length: MAX_FILED_REQUESTS + 1 }, (_, i) => deposit(`flood${i}`)),
    );
    expect(flood.status).toBe(403);
    let windowStart: string | null = null;
    for (let i = 0; i < MAX_FILED_REQUESTS; i++) {
      expect((await commit([deposit(`d${i}`), counted(`d${i}`, i + 1, windowStart)])).status).toBe(200);
      windowStart ??= (
        (await (
          await fetch(`${cloud.origin}/v1/${NAME}/Users/${uid}/Limits/filedRequests`, {
            headers: { Authorization: 'Bearer owner' },
          })
        ).json()) as { fields: { windowStart: { timestampValue: string } } }
      ).fields.windowStart.timestampValue;
    }
    const next = await commit([
      deposit('one-more'),
      counted('one-more', MAX_FILED_REQUESTS + 1, windowStart),
    ]);
    expect(next.status).toBe(403);
    expect(await next.json()).toMatchObject({ error: { status: 'PERMISSION_DENIED' } });
    const list = await fetch(`${cloud.origin}/v1/${NAME}/Users/${uid}/Deposit?pageSize=1000`, {
      headers: { Authorization: 'Bearer owner' },
    });
    expect(((await list.json()) as { documents: unknown[] }).documents).toHaveLength(MAX_FILED_REQUESTS);
  });
});

describe('filed requests per customer', () => {
  it('allows a steady customer, refuses a flood with a clear error, and frees up as the hour passes', () => {
    const clock = { now: 0 };
    const limit = new FiledRequestLimit(() => clock.now);
    for (let i = 0; i < MAX_FILED_REQUESTS; i++) {
      limit.check('u1', 1);
      limit.record('u1', 1);
      clock.now += 60_000;
    }
    let refused: unknown;
    try {
      limit.check('u1', 1);
    } catch (e) {
      refused = e;
    }
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ code: 403, status: 'PERMISSION_DENIED' });
    expect((refused as Error).message).toMatch(/Too many requests filed.*Try again in 30 minutes/);
    expect(() => limit.check('u2', 1)).not.toThrow();
    expect(() => limit.check('u2', MAX_FILED_REQUESTS + 1)).toThrow(ApiError);
    clock.now += 31 * 60_000;
    expect(() => limit.check('u1', 1)).not.toThrow();
    expect(FiledRequestLimit.isRequest('Users/u1/Deposit/d1')).toBe(true);
    expect(FiledRequestLimit.isRequest('Users/u1/Withdraw/w1')).toBe(true);
    expect(FiledRequestLimit.isRequest('Users/u1/UserInfo/credentials')).toBe(false);
  });
});
