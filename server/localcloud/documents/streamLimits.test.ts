import http from 'node:http';
import { doc, onSnapshot } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Received } from '../../../src/platform/documentsContract';
import { firestoreClient } from '../../../src/testing/firestoreInNode';
import { authModule } from '../auth/authModule';
import { AUTH_SERVICE, type AuthService } from '../auth/AuthService';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { DOCUMENTS_SERVICE, type DocumentsService } from './DocumentsService';
import { documentsModule } from './documentsModule';
import { defaultChannelLimits } from './webChannel';

// One client cannot take the Firestore stream transport from everyone: floods of sessions from
// other addresses (Linux answers all of 127/8 on loopback, so each 127.0.0.x is another client)
// while a customer's own Listen is measured.

const DB = 'projects/demo-quorix/databases/(default)';
const LISTEN = '/google.firestore.v1.Firestore/Listen/channel';
const WRITE = '/google.firestore.v1.Firestore/Write/channel';

interface Answer {
  readonly status: number;
  readonly text: string;
}

/** One WebChannel request from the local address `from`. */
function request(
  origin: string,
  pathAndQuery: string,
  from: string,
  body?: string,
  method = body === undefined ? 'GET' : 'POST',
): Promise<Answer> {
  const url = new URL(pathAndQuery, origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        localAddress: from,
        agent: false,
        headers: body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const handshake = (token: string | null) =>
  (token ? `headers=${encodeURIComponent(`Authorization:Bearer ${token}\r\n`)}&` : '') +
  `count=1&ofs=0&req0___data__=${encodeURIComponent(JSON.stringify({ database: DB }))}`;

const openPath = (path: string) => `${path}?VER=8&RID=1&database=${encodeURIComponent(DB)}`;
const sidOf = (a: Answer) => /"c","([^"]+)"/.exec(a.text)?.[1] ?? '';

/** Opens `n` sessions from `from` without waiting for one another. */
const flood = (origin: string, n: number, from: string, token: string | null = null, path = LISTEN) =>
  Promise.all(Array.from({ length: n }, () => request(origin, openPath(path), from, handshake(token))));

const statuses = (answers: Answer[]) => {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
  return out;
};

const pollPath = (path: string, sid: string) =>
  `${path}?VER=8&SID=${sid}&RID=rpc&AID=0&CI=1&TYPE=xmlhttp&TO=200`;

describe('stream sessions per client', () => {
  let cloud: TestCloud;
  let docs: DocumentsService;
  let auth: AuthService;
  beforeAll(async () => {
    cloud = await startTestCloud([authModule(), documentsModule]);
    docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    auth = cloud.ctx.services.get(AUTH_SERVICE) as AuthService;
  });
  afterAll(() => cloud?.close());

  const customer = async (phone: string) => {
    const user = await auth.createUser(`${phone}@mail.quorix.test`, 'secret-123');
    return { uid: user.uid, token: cloud.ctx.idTokens.sign(user.uid, { email: user.email }) };
  };

  it("a customer's own Listen keeps working while other clients flood the transport", async () => {
    const me = await customer('03001112223');
    docs.set(`Users/${me.uid}`, { n: { integerValue: '0' } });
    const sdk = firestoreClient(cloud.origin, cloud.ctx.settings.projectId, me.token);
    const seen = new Received<number>();
    const stop = onSnapshot(doc(sdk.db, `Users/${me.uid}`), (s) => seen.push(Number(s.get('n'))));
    try {
      await seen.until((s) => s.includes(0));

      // One address takes its share and no more; eleven more fill the room kept for sessions
      // with no token; the next is refused. Meanwhile the customer's changes keep arriving.
      const flooding = (async () => {
        const first = await flood(cloud.origin, defaultChannelLimits.perClient + 50, '127.0.0.2');
        const rest = await Promise.all(
          Array.from({ length: 9 }, (_, i) =>
            flood(cloud.origin, defaultChannelLimits.perClient, `127.0.0.${i + 3}`),
          ),
        );
        const last = await flood(cloud.origin, 1, '127.0.0.12');
        return { first, rest: rest.flat(), last };
      })();
      const waits: number[] = [];
      for (let n = 1; n <= 5; n++) {
        const at = performance.now();
        docs.set(`Users/${me.uid}`, { n: { integerValue: String(n) } });
        await seen.until((s) => s.includes(n), 5000);
        waits.push(performance.now() - at);
      }
      const { first, rest, last } = await flooding;
      console.info(
        `customer's Listen during the flood: changes arrived after ${waits.map((w) => w.toFixed(0)).join(', ')} ms`,
      );
      expect(statuses(first)).toEqual({ 200: defaultChannelLimits.perClient, 429: 50 });
      // 200 from the first address and 1,800 from the others: the room for sessions with no
      // token is full, so the rest are refused, yet a signed-in customer still gets in.
      expect(statuses([...rest, ...last])[200]).toBe(
        defaultChannelLimits.maxUnauthenticated - defaultChannelLimits.perClient,
      );
      expect(last[0].status).toBe(503);
      const again = await flood(cloud.origin, 1, '127.0.0.13', me.token);
      expect(again[0].status).toBe(200);
      expect(again[0].text).not.toContain('UNAUTHENTICATED');
      await request(cloud.origin, `${LISTEN}?VER=8&SID=${sidOf(again[0])}&TYPE=terminate`, '127.0.0.13', '');
    } finally {
      stop();
      await sdk.close();
    }
  }, 60_000);

  it('sessions without a valid token end within seconds; a signed-in one stays', async () => {
    const me = await customer('03001112224');
    const [anonymous, forged, signedIn] = await Promise.all([
      flood(cloud.origin, 1, '127.0.1.1', null, WRITE),
      flood(cloud.origin, 1, '127.0.1.1', 'not-a-token.x.y', WRITE),
      flood(cloud.origin, 1, '127.0.1.1', me.token, WRITE),
    ]);
    await new Promise((r) => setTimeout(r, defaultChannelLimits.unauthenticatedMs + 1000));
    const poll = (a: Answer[]) => request(cloud.origin, pollPath(WRITE, sidOf(a[0])), '127.0.1.1');
    expect((await poll(anonymous)).text).toContain('Unknown SID');
    expect((await poll(forged)).text).toContain('Unknown SID');
    const alive = await poll(signedIn);
    expect(alive.status).toBe(200);
    expect(alive.text).not.toContain('Unknown SID');
  }, 20_000);

  it("one customer's sessions beyond their share close their own oldest, not anyone else's", async () => {
    const me = await customer('03001112225');
    const other = await customer('03001112226');
    const [theirs] = await flood(cloud.origin, 1, '127.0.2.1', other.token);
    const mine = [];
    for (let i = 0; i < defaultChannelLimits.perOwner + 2; i++)
      mine.push((await flood(cloud.origin, 1, '127.0.2.2', me.token))[0]);
    expect(mine.every((a) => a.status === 200)).toBe(true);
    const poll = (a: Answer, from: string) => request(cloud.origin, pollPath(LISTEN, sidOf(a)), from);
    // The two oldest of mine are gone, the newest lives, and the other customer's is untouched.
    expect((await poll(mine[0], '127.0.2.2')).text).toContain('Unknown SID');
    expect((await poll(mine[1], '127.0.2.2')).text).toContain('Unknown SID');
    expect((await poll(mine[mine.length - 1], '127.0.2.2')).text).not.toContain('Unknown SID');
    expect((await poll(theirs, '127.0.2.1')).text).not.toContain('Unknown SID');
  });
});
