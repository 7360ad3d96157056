import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { DOCUMENTS_SERVICE, type DocumentsService } from './DocumentsService';
import { documentsModule } from './documentsModule';

// The WebChannel transport as raw HTTP, for what the SDK only meets on a bad network: a retried
// POST, a back channel that lost its data, a session the server no longer knows.

const DB = 'projects/demo-quorix/databases/(default)';
const WRITE = '/google.firestore.v1.Firestore/Write/channel';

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

  const url = (q: string) => `${cloud.origin}${WRITE}?VER=8&database=${encodeURIComponent(DB)}&${q}`;
  const post = async (q: string, body: string) => {
    const res = await fetch(url(q), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    return { status: res.status, text: await res.text(), headers: res.headers };
  };
  const poll = async (sid: string, aid: number) => {
    const res = await fetch(url(`SID=${sid}&RID=rpc&AID=${aid}&CI=1&TYPE=xmlhttp&TO=200`));
    return chunks(await res.text()).flat() as Array<[number, unknown[]]>;
  };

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
});
