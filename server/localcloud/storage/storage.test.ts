import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type User } from 'firebase/auth';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SERVICE, type AuthService } from '../auth/AuthService';
import { authModule } from '../auth/authModule';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { MAX_OBJECT_BYTES, rasterTypeOf, storageModule } from './storageModule';

let cloud: TestCloud;
let app: FirebaseApp;
let storage: FirebaseStorage;
let user: User;
const bucket = 'demo-quorix.appspot.com';

beforeAll(async () => {
  cloud = await startTestCloud([authModule(), storageModule()]);
  app = initializeApp(
    { apiKey: 'demo-local-key', projectId: 'demo-quorix', storageBucket: bucket },
    'storage-test',
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.origin, { disableWarnings: true });
  user = (await createUserWithEmailAndPassword(auth, '03005555555@mail.quorix.test', 'secret1')).user;
  storage = getStorage(app);
  const { hostname, port } = new URL(cloud.origin);
  connectStorageEmulator(storage, hostname, Number(port));
});
afterAll(async () => {
  await deleteApp(app);
  await cloud.close();
});

const jpeg = (size: number) => {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + 7) % 256;
  b.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
  return b;
};
/** A receipt name as the app builds it: the uploader's uid first. */
const own = (rest: string) => `images/${user.uid}_${rest}`;
const storedFiles = () => fs.readdirSync(path.join(cloud.dataDir, 'storage')).length;

describe('receipt images through the Firebase Storage SDK', () => {
  it('uploads, gives a tokened download address, and serves the same bytes', async () => {
    const bytes = jpeg(200_000);
    const r = ref(storage, own('1767225600000.jpg'));
    const done = await uploadBytes(r, bytes, {
      contentType: 'image/jpeg',
      customMetadata: { owner: user.uid },
    });
    expect(done.metadata.size).toBe(bytes.length);
    const url = await getDownloadURL(r);
    expect(url).toMatch(
      new RegExp(
        `^${cloud.origin}/v0/b/${bucket}/o/images%2F${user.uid}_1767225600000\\.jpg\\?alt=media&token=`,
      ),
    );
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('refuses a second upload to the same name and keeps the first object', async () => {
    const r = ref(storage, own('1767225600001.jpg'));
    await uploadBytes(r, jpeg(10), { contentType: 'image/jpeg', customMetadata: { owner: user.uid } });
    const files = storedFiles();
    const err = await uploadBytes(r, jpeg(20), {
      contentType: 'image/jpeg',
      customMetadata: { owner: user.uid },
    }).catch((e: { code: string; status_: number }) => e);
    expect(err).toMatchObject({ code: 'storage/unauthorized', status_: 403 });
    expect(storedFiles()).toBe(files);
    const back = await fetch(await getDownloadURL(r));
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(jpeg(10));
  });
});

describe('storage bad input and policy', () => {
  const base = () => `${cloud.origin}/v0/b/${bucket}/o`;
  const token = () => user.getIdToken();
  function multipart(meta: Record<string, unknown>, bytes: Uint8Array, partType: string | null) {
    const b = 'xyzBOUNDARY';
    const head = `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(meta)}\r\n--${b}\r\n${
      partType ? `Content-Type: ${partType}\r\n` : ''
    }\r\n`;
    return {
      body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${b}--`)]),
      type: `multipart/related; boundary=${b}`,
    };
  }
  async function upload(
    name: string,
    opts: {
      meta?: Record<string, unknown>;
      partType?: string | null;
      size?: number;
      bytes?: Uint8Array;
      auth?: string | null;
    } = {},
  ) {
    const owner = { owner: user.uid };
    const m = multipart(
      opts.meta ?? {
        name,
        contentType: opts.partType === undefined ? 'image/png' : undefined,
        metadata: owner,
      },
      opts.bytes ?? jpeg(opts.size ?? 100),
      opts.partType === undefined ? 'image/png' : opts.partType,
    );
    const auth = opts.auth === undefined ? `Firebase ${await token()}` : opts.auth;
    return fetch(`${base()}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'Content-Type': m.type,
        'X-Goog-Upload-Protocol': 'multipart',
        ...(auth ? { Authorization: auth } : {}),
      },
      body: m.body,
    });
  }

  it.each([
    [
      'no content type',
      () =>
        upload('images/a1.jpg', {
          meta: { name: 'images/a1.jpg', metadata: { owner: 'me' } },
          partType: null,
        }),
      400,
      'content type',
    ],
    ['a text content type', () => upload(own('a2.jpg'), { partType: 'text/html' }), 403, 'image content'],
    ['more than 10 MB', () => upload(own('a3.jpg'), { size: MAX_OBJECT_BYTES + 1 }), 413, '10 MB'],
    ['no signed-in user', () => upload(own('a4.jpg'), { auth: null }), 403, 'Sign in'],
    ['a forged ID token', () => upload(own('a5.jpg'), { auth: 'Firebase a.b.c' }), 401, 'token'],
    [
      'SVG bytes declared as a PNG',
      () =>
        upload(own('s1.png'), {
          bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        }),
      403,
      'JPEG, PNG, WebP or HEIC',
    ],
    [
      'HTML declared as a PNG',
      () => upload(own('s2.png'), { bytes: Buffer.from('<html><script>alert(1)</script></html>') }),
      403,
      'JPEG, PNG, WebP or HEIC',
    ],
    ['a name outside images/', () => upload('receipts/a6.jpg'), 403, 'images/'],
    ['a nested name', () => upload(own('x/a7.jpg')), 403, 'images/'],
    ['an SVG image', () => upload(own('a10.svg'), { partType: 'image/svg+xml' }), 403, 'image content'],
    ['a GIF image', () => upload(own('a11.gif'), { partType: 'image/gif' }), 403, 'image content'],
    ["another customer's name", () => upload('images/someoneelse_a12.jpg'), 403, 'images/'],
    ['a name without the uploader', () => upload('images/a13.jpg'), 403, 'images/'],
    [
      'someone else as owner',
      () =>
        upload(own('a8.jpg'), {
          meta: { name: own('a8.jpg'), contentType: 'image/png', metadata: { owner: 'other' } },
        }),
      403,
      'owned',
    ],
    [
      'a broken multipart body',
      async () =>
        fetch(`${base()}?name=images/a9.jpg`, {
          method: 'POST',
          headers: {
            'Content-Type': 'multipart/related; boundary=zz',
            Authorization: `Firebase ${await token()}`,
          },
          body: 'not multipart',
        }),
      400,
      'Malformed',
    ],
  ])('refuses an upload with %s and stores nothing', async (_name, send, status, message) => {
    const files = storedFiles();
    const res = await send();
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain(message);
    expect(storedFiles()).toBe(files);
  });

  it('lists nothing and reads bytes only with the download token or as the owner', async () => {
    expect((await upload(own('r1.png'))).status).toBe(200);
    expect((await fetch(base(), { headers: { Authorization: `Firebase ${await token()}` } })).status).toBe(
      403,
    );
    const object = `${base()}/${encodeURIComponent(own('r1.png'))}`;
    expect((await fetch(`${object}?alt=media`)).status).toBe(403);
    expect((await fetch(`${object}?alt=media&token=wrong`)).status).toBe(403);
    expect((await fetch(object)).status).toBe(403);
    await (cloud.ctx.services.get(AUTH_SERVICE) as AuthService).createUser(
      's@mail.quorix.test',
      'secret1',
      'stranger',
    );
    const stranger = cloud.ctx.idTokens.sign('stranger', { email: 's@mail.quorix.test' });
    expect((await fetch(object, { headers: { Authorization: `Firebase ${stranger}` } })).status).toBe(403);
    const meta = (await (
      await fetch(object, { headers: { Authorization: `Firebase ${await token()}` } })
    ).json()) as {
      downloadTokens: string;
    };
    const media = await fetch(`${object}?alt=media&token=${meta.downloadTokens}`);
    expect(media.status).toBe(200);
    expect(media.headers.get('content-security-policy')).toContain('sandbox');
    expect(
      (await fetch(object, { method: 'DELETE', headers: { Authorization: `Firebase ${await token()}` } }))
        .status,
    ).toBe(403);
  });
});

describe('resumable uploads, as the protocol is spoken', () => {
  const base = () => `${cloud.origin}/v0/b/${bucket}/o`;
  async function start(name: string, size: number, auth?: string) {
    const res = await fetch(`${base()}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: auth ?? `Firebase ${await user.getIdToken()}`,
        'Content-Type': 'application/json; charset=utf-8',
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(size),
        'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
      },
      body: JSON.stringify({ name, contentType: 'image/jpeg', metadata: { owner: user.uid } }),
    });
    return { res, url: res.headers.get('X-Goog-Upload-URL') ?? '' };
  }
  async function send(url: string, command: string, offset: number, body?: Uint8Array, auth?: string) {
    return fetch(url, {
      method: 'POST',
      headers: {
        Authorization: auth ?? `Firebase ${await user.getIdToken()}`,
        'X-Goog-Upload-Command': command,
        'X-Goog-Upload-Offset': String(offset),
      },
      body: body && Buffer.from(body),
    });
  }

  it('takes the bytes in order, tells what arrived, and refuses what does not fit the session', async () => {
    const bytes = jpeg(300_000);
    const { res, url } = await start(own('r1.jpg'), bytes.length);
    expect([res.status, res.headers.get('X-Goog-Upload-Status')]).toEqual([200, 'active']);
    expect(new URL(url).searchParams.get('upload_id')).toBeTruthy();
    expect((await send(url, 'upload', 0, bytes.subarray(0, 262_144))).status).toBe(200);
    const query = await send(url, 'query', 0);
    expect(query.headers.get('X-Goog-Upload-Size-Received')).toBe('262144');
    // A gap, an early finalize, bytes past the declared size, another caller: all refused.
    expect((await send(url, 'upload', 300_000, bytes.subarray(262_144))).status).toBe(400);
    expect((await send(url, 'finalize', 262_144)).status).toBe(400);
    expect((await send(url, 'upload', 262_144, jpeg(40_000))).status).toBe(400);
    expect((await send(url, 'upload', 262_144, bytes.subarray(262_144), 'Firebase not-a-token')).status).toBe(
      401,
    );
    const done = await send(url, 'upload, finalize', 262_144, bytes.subarray(262_144));
    expect([done.status, done.headers.get('X-Goog-Upload-Status')]).toEqual([200, 'final']);
    const stored = (await done.json()) as { size: string; downloadTokens: string };
    expect(stored.size).toBe(String(bytes.length));
    const back = await fetch(
      `${base()}/${encodeURIComponent(own('r1.jpg'))}?alt=media&token=${stored.downloadTokens}`,
    );
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
    // The session is over.
    expect((await send(url, 'query', 0)).status).toBe(404);
  });

  it("decides at the start: another owner's name, no sign-in, too many open sessions", async () => {
    expect((await start('images/someone_r2.jpg', 300_000)).res.status).toBe(403);
    expect((await start(own('r3.jpg'), 300_000, '')).res.status).toBe(403);
    const open = [];
    for (let i = 0; i < 4; i++) open.push((await start(own(`r4-${i}.jpg`), 300_000)).url);
    expect((await start(own('r5.jpg'), 300_000)).res.status).toBe(429);
    expect((await send(open[0], 'cancel', 0)).headers.get('X-Goog-Upload-Status')).toBe('cancelled');
    const last = await start(own('r5.jpg'), 300_000);
    expect(last.res.status).toBe(200);
    // Leaves no session open: the customer's count is shared with every other test here.
    for (const url of [...open.slice(1), last.url]) await send(url, 'cancel', 0);
  });
});

describe('what customers may store', () => {
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')], 'image/webp'],
    ['HEIC', [0, 0, 0, 24, ...Buffer.from('ftypheic')], 'image/heic'],
    ['SVG', [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')], null],
    ['GIF', [...Buffer.from('GIF89a')], null],
    ['a PDF', [...Buffer.from('%PDF-1.7')], null],
    ['nothing', [], null],
  ])('recognises %s by its first bytes', (_name, head, type) => {
    expect(rasterTypeOf(Buffer.from([...head, 1, 2, 3, 4]))).toBe(type);
  });

  it("refuses an upload past the customer's quota with quota-exceeded, and counts each customer apart", async () => {
    const small = await startTestCloud([authModule(), storageModule({ quotaBytes: 1000 })]);
    const quotaApp = initializeApp(
      { apiKey: 'demo-local-key', projectId: 'demo-quorix', storageBucket: bucket },
      'storage-quota-test',
    );
    try {
      const auth = getAuth(quotaApp);
      connectAuthEmulator(auth, small.origin, { disableWarnings: true });
      const store = getStorage(quotaApp);
      const { hostname, port } = new URL(small.origin);
      connectStorageEmulator(store, hostname, Number(port));
      const put = (uid: string, name: string, size: number) =>
        uploadBytes(ref(store, `images/${uid}_${name}.jpg`), jpeg(size), {
          contentType: 'image/jpeg',
          customMetadata: { owner: uid },
        });
      const first = (await createUserWithEmailAndPassword(auth, '03006666666@mail.quorix.test', 'secret1'))
        .user;
      await put(first.uid, 'q1', 600);
      const err = await put(first.uid, 'q2', 600).catch((e: { code: string }) => e);
      expect(err).toMatchObject({ code: 'storage/quota-exceeded' });
      expect((await put(first.uid, 'q3', 400)).metadata.size).toBe(400);
      const second = (await createUserWithEmailAndPassword(auth, '03006666667@mail.quorix.test', 'secret1'))
        .user;
      expect((await put(second.uid, 'q4', 900)).metadata.size).toBe(900);
    } finally {
      await deleteApp(quotaApp);
      await small.close();
    }
  });
});

describe("Cloud Storage's JSON API at its edges", () => {
  const objectUrl = (name: string) => `${cloud.origin}/storage/v1/b/${bucket}/o/${encodeURIComponent(name)}`;
  const admin = { Authorization: 'Bearer owner' };
  const bytes = Buffer.from('0123456789abcdefghij');
  let name = '';

  beforeAll(async () => {
    name = `edges/${Date.now()}.bin`;
    const res = await fetch(
      `${cloud.origin}/upload/storage/v1/b/${bucket}/o?uploadType=media&name=${encodeURIComponent(name)}`,
      { method: 'POST', headers: { ...admin, 'Content-Type': 'application/octet-stream' }, body: bytes },
    );
    expect(res.status).toBe(200);
  });

  it('reports the CRC32C Cloud Storage would', async () => {
    const nine = `edges/crc-${Date.now()}`;
    await fetch(`${cloud.origin}/upload/storage/v1/b/${bucket}/o?uploadType=media&name=${nine}`, {
      method: 'POST',
      headers: admin,
      body: '123456789',
    });
    const meta = (await (await fetch(objectUrl(nine), { headers: admin })).json()) as { crc32c: string };
    // the standard check value of CRC-32C, 0xE3069283
    expect(Buffer.from(meta.crc32c, 'base64').toString('hex')).toBe('e3069283');
  });

  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/20'],
    ['bytes=15-', 206, 'fghij', 'bytes 15-19/20'],
    ['bytes=-4', 206, 'ghij', 'bytes 16-19/20'],
    ['bytes=18-99', 206, 'ij', 'bytes 18-19/20'],
    ['bytes=20-25', 416, '', 'bytes */20'],
    ['items=0-3', 200, bytes.toString(), null],
  ])('Range %s: %i', async (range, status, body, contentRange) => {
    const res = await fetch(`${objectUrl(name)}?alt=media`, { headers: { ...admin, Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.text()).toBe(body);
  });

  it('takes a resumable upload in chunks, answers 308 with what it has, and finishes on the last', async () => {
    const target = `edges/chunked-${Date.now()}.bin`;
    const start = await fetch(
      `${cloud.origin}/upload/storage/v1/b/${bucket}/o?uploadType=resumable&name=${encodeURIComponent(target)}`,
      {
        method: 'POST',
        headers: { ...admin, 'Content-Type': 'application/json', 'X-Upload-Content-Type': 'text/plain' },
        body: '{}',
      },
    );
    const session = start.headers.get('location')!;
    expect(session).toMatch(new RegExp(`^${cloud.origin}/upload/storage/v1/b/`));
    const put = (range: string, body?: string) =>
      fetch(session, { method: 'PUT', headers: { 'Content-Range': range }, body });
    const status = await put('bytes */*');
    expect([status.status, status.headers.get('range')]).toEqual([308, null]);
    const first = await put('bytes 0-9/20', '0123456789');
    expect([first.status, first.headers.get('range')]).toEqual([308, 'bytes=0-9']);
    // a chunk sent again after a lost answer: its known bytes are skipped
    const last = await put('bytes 5-19/20', '56789abcdefghij');
    expect(last.status).toBe(200);
    expect(await last.json()).toMatchObject({ name: target, size: '20', contentType: 'text/plain' });
    expect(await (await fetch(`${objectUrl(target)}?alt=media`, { headers: admin })).text()).toBe(
      bytes.toString(),
    );
    expect((await put('bytes */20')).status).toBe(200);
  });

  it("counts a request without credentials as the admin's only when no browser or proxy could have sent it", async () => {
    // http.request sends no Sec-Fetch headers, as the Admin SDK's client
    const get = (url: string, headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = http.get(url, { headers }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
      });
    const cases: [Record<string, string>, number][] = [
      [{}, 200],
      [{ Origin: 'https://example.com' }, 401],
      [{ 'Sec-Fetch-Site': 'cross-site' }, 401],
      [{ 'X-Forwarded-For': '203.0.113.9' }, 401],
      [{ Host: 'rebound.example.com' }, 401],
    ];
    for (const [headers, status] of cases)
      expect([headers, await get(objectUrl(name), headers)]).toEqual([headers, status]);
    // Firebase's API under the same rule (the SDK's metadata read for getDownloadURL); else the
    // access rules decide, and they let no anonymous caller read
    const v0 = `${cloud.origin}/v0/b/${bucket}/o/${encodeURIComponent(name)}`;
    expect(await get(v0, {})).toBe(200);
    expect(await get(v0, { Origin: 'https://example.com' })).toBe(403);
  });
});
