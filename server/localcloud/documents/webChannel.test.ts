import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { DOCUMENTS_SERVICE, type DocumentsService } from './DocumentsService';
import { documentsModule } from './documentsModule';

// The WebChannel transport as raw HTTP, for what the SDK only meets on a bad network: a retried
// POST, a back channel that lost its data, a session the server no longer knows.

const DB = 'projects/demo-quorix/databases/(default)';
const WRITE = '/google.firestore.v1.Firestore/Write/channel';
const LISTEN = '/google.firestore.v1.Firestore/Listen/channel';

/** The JSON chunks of a WebChannel answer ("<length>\n<json>" each). */
function chunks(body: string): unknown[] {
  const out: unknown[] = [];
  let i = 0;
  while (i < body.length) {
    const nl = body.indexOf('\n', i);
    const len = Number(body.slice(i, nl));
    out.push(JSON.parse(body.slice(nl + 1, nl + 1 + len)));
    i = nl + 1 + len;
  }
  return out;
}

const form = (ofs: number, messages: unknown[], extra = '') =>
  `${extra}count=${messages.length}&ofs=${ofs}` +
  messages.map((m, i) => `&req${i}___data__=${encodeURIComponent(JSON.stringify(m))}`).join('');

describe('WebChannel sessions', () => {
  let cloud: TestCloud;
  let docs: DocumentsService;
  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule]);
    docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
  });
  afterAll(() => cloud?.close());

  const url = (q: string, path = WRITE) =>
    `${cloud.origin}${path}?VER=8&database=${encodeURIComponent(DB)}&${q}`;
  const post = async (q: string, body: string, path = WRITE) => {
    const res = await fetch(url(q, path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    return { status: res.status, text: await res.text(), headers: res.headers };
  };
  const poll = async (sid: string, aid: number, path = WRITE) => {
    const res = await fetch(url(`SID=${sid}&RID=rpc&AID=${aid}&CI=1&TYPE=xmlhttp&TO=200`, path));
    return chunks(await res.text()).flat() as Array<[number, unknown[]]>;
  };
  const auth = (token: string) => `headers=${encodeURIComponent(`Authorization:Bearer ${token}\r\n`)}&`;
  const docTarget = (targetId: number, path: string) => ({
    database: DB,
    addTarget: { targetId, documents: { documents: [`${DB}/documents/${path}`] } },
  });
  const queryTarget = (targetId: number, collectionId: string) => ({
    database: DB,
    addTarget: {
      targetId,
      query: { parent: `${DB}/documents`, structuredQuery: { from: [{ collectionId }] } },
    },
  });
  /** What one array of a Listen stream says, e.g. "ADD 2", "doc 4 Hs/a", "REMOVE 2 (7)". */
  const said = ([, [m]]: [number, unknown[]]) => {
    const x = m as {
      targetChange?: { targetChangeType: string; targetIds: number[]; cause?: { code: number } };
      documentChange?: { document: { name: string }; targetIds: number[] };
    };
    if (x.documentChange)
      return `doc ${x.documentChange.targetIds[0]} ${x.documentChange.document.name.split('/documents/')[1]}`;
    const t = x.targetChange!;
    return `${t.targetChangeType} ${t.targetIds.join(',')}${t.cause ? ` (${t.cause.code})` : ''}`.trim();
  };

  it('answers the messages of the handshake in its answer, within its size bound, and the back channel goes on from there', async () => {
    docs.set('Hs/a', { n: { integerValue: '1' } });
    // A collection whose first snapshot passes the handshake answer's 64 KB: it goes on in the back channel.
    for (let i = 0; i < 40; i++)
      docs.set(`Big/d${String(i).padStart(2, '0')}`, { text: { stringValue: 'x'.repeat(3000) } });
    const opened = await post(
      'RID=1',
      form(0, [docTarget(2, 'Hs/a'), queryTarget(4, 'Big')], auth('owner')),
      LISTEN,
    );
    expect(opened.status).toBe(200);
    expect(opened.headers.get('Content-Encoding')).toBe('gzip');
    // One chunk, as the client reads only one from a handshake answer.
    const answer = chunks(opened.text);
    expect(answer).toHaveLength(1);
    const [[, handshake], ...arrays] = answer[0] as Array<[number, unknown[]]>;
    expect(handshake[0]).toBe('c');
    const sid = handshake[1] as string;
    expect(arrays.map(([id]) => id)).toEqual(arrays.map((_, i) => i + 1));
    expect(arrays.map(said).slice(0, 5)).toEqual(['ADD 2', 'doc 2 Hs/a', 'CURRENT 2', 'NO_CHANGE', 'ADD 4']);
    expect(JSON.stringify(arrays).length).toBeLessThanOrEqual(64 * 1024 + 2);
    const inHandshake = arrays.filter((a) => said(a).startsWith('doc 4')).length;
    expect(inHandshake).toBeGreaterThan(0);
    expect(inHandshake).toBeLessThan(40);

    // Not acknowledged (a client that lost the answer), the handshake's arrays come again first.
    const again = await poll(sid, 0, LISTEN);
    expect(again.slice(0, arrays.length)).toEqual(arrays);
    // The back channel, acknowledging what the handshake carried, sends only the rest, in order.
    const last = arrays[arrays.length - 1][0];
    const rest = await poll(sid, last, LISTEN);
    expect(rest).toEqual(again.slice(arrays.length));
    expect(rest[0][0]).toBe(last + 1);
    expect(rest.map(said).slice(-2)).toEqual(['CURRENT 4', 'NO_CHANGE']);
    expect(inHandshake + rest.filter((a) => said(a).startsWith('doc 4')).length).toBe(40);
  });

  it('refuses in the handshake answer a target the rules refuse, or a stream with a bad token', async () => {
    const cases: Array<[token: string, expected: string]> = [
      ['', 'REMOVE 2 (7)'],
      ['not-a-token', 'error'],
    ];
    for (const [token, expected] of cases) {
      const opened = await post(
        'RID=1',
        form(0, [docTarget(2, 'Users/someone')], token ? auth(token) : ''),
        LISTEN,
      );
      const [, ...arrays] = chunks(opened.text)[0] as Array<[number, unknown[]]>;
      const first = arrays[0][1][0] as { error?: { status: string } };
      expect(first.error ? 'error' : said(arrays[0]), token).toBe(expected);
    }
  });

  it('acts once on a retried request, sends unacknowledged arrays again, and forgets closed sessions', async () => {
    docs.set('Wc/counter', { n: { integerValue: '0' } });
    const headers = `headers=${encodeURIComponent('Authorization:Bearer owner\r\n')}&`;
    const opened = await post('RID=1', form(0, [{ database: DB }], headers));
    expect(opened.status).toBe(200);
    const [[[zero, handshake]]] = chunks(opened.text) as Array<Array<[number, unknown[]]>>;
    expect(zero).toBe(0);
    expect(handshake.slice(0, 1)).toEqual(['c']);
    const sid = handshake[1] as string;
    expect(opened.headers.get('X-HTTP-Session-Id')).toBe(sid);

    const write = {
      streamToken: 'x',
      writes: [
        {
          update: { name: `${DB}/documents/Wc/counter`, fields: {} },
          updateMask: { fieldPaths: [] },
          updateTransforms: [{ fieldPath: 'n', increment: { integerValue: '1' } }],
        },
      ],
    };
    const first = await post(`SID=${sid}&RID=2&AID=0`, form(1, [write]));
    const retried = await post(`SID=${sid}&RID=2&AID=0`, form(1, [write]));
    expect([first.status, retried.status]).toEqual([200, 200]);
    expect(chunks(first.text)[0]).toEqual([1, 2, expect.any(Number)]);
    expect(docs.get('Wc/counter')!.fields.n).toEqual({ integerValue: '1' });

    // Arrays 1 (handshake answer) and 2 (write result) until the client acknowledges them.
    const once = await poll(sid, 0);
    const again = await poll(sid, 0);
    expect(once.map(([id]) => id)).toEqual([1, 2]);
    expect(again).toEqual(once);
    const [, [result]] = once[1] as [number, [{ writeResults: unknown[] }]];
    expect(result.writeResults).toHaveLength(1);
    // Acknowledged: the next long poll has nothing but a keep-alive.
    expect((await poll(sid, 2)).map(([, m]) => m)).toEqual([['noop']]);

    const closed = await fetch(url(`SID=${sid}&RID=3&TYPE=terminate`));
    expect(closed.status).toBe(200);
    const stale = await post(`SID=${sid}&RID=4&AID=3`, form(2, [write]));
    expect(stale.status).toBe(400);
    expect(stale.text).toContain('Unknown SID');
    expect(docs.get('Wc/counter')!.fields.n).toEqual({ integerValue: '1' });
  });

  it('streams the back channel gzipped to a client that takes gzip, each chunk readable as it comes', async () => {
    docs.set('Gz/a', { n: { integerValue: '1' } });
    const opened = await post('RID=1', form(0, [queryTarget(2, 'Gz')], auth('owner')), LISTEN);
    const [[, handshake], ...arrays] = chunks(opened.text)[0] as Array<[number, unknown[]]>;
    const sid = handshake[1] as string;
    const acked = arrays[arrays.length - 1][0];
    for (const gzip of [true, false]) {
      const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .get(url(`SID=${sid}&RID=rpc&AID=${acked}&CI=0&TYPE=xmlhttp`, LISTEN), {
            headers: { 'Accept-Encoding': gzip ? 'gzip, deflate' : 'identity' },
          })
          .on('response', resolve)
          .on('error', reject),
      );
      expect(res.headers['content-encoding'], `gzip ${gzip}`).toBe(gzip ? 'gzip' : undefined);
      const body = gzip ? res.pipe(zlib.createGunzip()) : res;
      body.setEncoding('utf8');
      let text = '';
      body.on('data', (d: string) => (text += d));
      const saw = async (what: string) => {
        for (let i = 0; i < 100 && !text.includes(what); i++) await new Promise((r) => setTimeout(r, 20));
        return text.includes(what);
      };
      // The stream stays open, and what the session sends arrives decoded, chunk by chunk.
      const value = gzip ? 'seen-gzipped' : 'seen-plain';
      docs.set('Gz/a', { v: { stringValue: value } });
      expect(await saw(value), `gzip ${gzip}`).toBe(true);
      const messages = (chunks(text).flat() as Array<[number, unknown[]]>).filter(
        ([, [m]]) => typeof m === 'object',
      );
      expect(messages.map(said)).toContain('doc 2 Gz/a');
      expect(res.complete).toBe(false);
      res.destroy();
      await new Promise((r) => setTimeout(r, 50));
    }
  });
});
