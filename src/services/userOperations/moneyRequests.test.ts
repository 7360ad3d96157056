import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImagePickerPort, PickedImage } from '../../platform/ports/DevicePorts';
import { DocumentsError } from '../../platform/ports/DocumentsPort';
import type { StoragePort } from '../../platform/ports/StoragePort';
import { Timestamp } from '../../model/Timestamp';
import { selectImageFromGallery, uploadImageToFirebase } from '../imageUpload/receiptUpload';
import {
  MAX_FILED_PER_HOUR,
  TooManyRequestsFiled,
  uploadDepositData,
  uploadWithdrawData,
} from './moneyRequests';
import { setUpDocuments } from '../../testing/setUpDocuments';

const png: PickedImage = {
  name: 'r.png',
  type: 'image/png',
  bytes: new Uint8Array([137, 80, 78, 71]),
  previewUrl: 'blob:x',
};
const uploads: Array<{ path: string; type: string; bytes: Uint8Array | Blob }> = [];
const storeUpload: StoragePort['uploadAndGetUrl'] = async (path, bytes, contentType) => {
  uploads.push({ path, type: contentType, bytes });
  return `https://storage.example/${encodeURIComponent(path)}`;
};
// A test may swap the storage or the picker; each test starts with these.
const storage: StoragePort = { uploadAndGetUrl: storeUpload, currentAddress: async (stored) => stored };
const pickPng: ImagePickerPort = { pickImage: async () => png };
let picker = pickPng;

let env: ReturnType<typeof setUpDocuments>;
let writes: string[][];
beforeEach(() => {
  uploads.length = 0;
  storage.uploadAndGetUrl = storeUpload;
  picker = pickPng;
  env = setUpDocuments({
    storage,
    picker: { pickImage: () => picker.pickImage() },
    // A picture too small to be made smaller.
    images: {
      measure: async () => ({ width: 1, height: 1 }),
      toJpeg: () => Promise.reject(new Error('unused')),
    },
  });
  writes = [];
  const setAll = env.docs.setAll.bind(env.docs);
  env.docs.setAll = (batch) => {
    writes.push(...batch.map((w) => [w.path.split('/').slice(2, 3)[0], ...Object.keys(w.data)]));
    return setAll(batch);
  };
});
afterEach(() => env.restore());

const COUNT = 'Users/u1/Limits/filedRequests';

describe('filing requests', () => {
  it('writes the eight deposit keys in order, money unchanged, with the server time, counted in the same commit', async () => {
    env.docs.pauseCommits();
    const filing = uploadDepositData('0300111', 'Ali', 'JazzCash', '500', 'u1');
    await vi.waitFor(() => expect(env.docs.list('Users/u1/Deposit')).toHaveLength(1));
    const [path] = env.docs.list('Users/u1/Deposit');
    expect(Object.keys(env.docs.read(path)!)).not.toContain('dateTime'); // not committed yet
    env.docs.resumeCommits();
    const ref = await filing;
    expect(ref.path).toBe(`Users/u1/Deposit/${ref.id}`);
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const stored = env.docs.read(ref.path)!;
    expect(writes).toEqual([
      [
        'Deposit',
        'accountNumber',
        'accountTitle',
        'accountType',
        'dateTime',
        'imageUrl',
        'proofStatus',
        'money',
        'paymentStatus',
      ],
      ['Limits', 'windowStart', 'count', 'last'],
    ]);
    expect(stored).toMatchObject({
      accountNumber: '0300111',
      accountTitle: 'Ali',
      accountType: 'JazzCash',
      imageUrl: '',
      proofStatus: 'Uploading',
      money: '500',
      paymentStatus: 'Pending',
    });
    expect(stored.dateTime).toEqual(Timestamp.fromMillis(env.platform.clock.now()));
    expect(env.docs.read(COUNT)).toEqual({
      windowStart: stored.dateTime,
      count: 1,
      last: `Deposit/${ref.id}`,
    });
  });

  it('writes the withdrawal keys in their order', async () => {
    const ref = await uploadWithdrawData('0300', 'Ali', 'Jazzcash', 'Jazzcash', '1000', 'u1');
    expect(writes[0]).toEqual([
      'Withdraw',
      'accountNumber',
      'accountTitle',
      'accountType',
      'dateTime',
      'bankName',
      'money',
      'paymentStatus',
      'From',
    ]);
    expect(env.docs.read(ref.path)).toMatchObject({
      bankName: 'Jazzcash',
      money: '1000',
      From: 'Quorix App',
    });
  });

  it('logs a failed write and raises the same error, filing nothing', async () => {
    const error = new DocumentsError('unavailable', 'The service is unavailable.');
    env.docs.failNext('setAll', error);
    await expect(uploadDepositData('1', 't', 'Bank', '500', 'u1')).rejects.toBe(error);
    expect(env.lines()).toEqual(['The service is unavailable.']);
    expect(env.docs.list('Users/u1/Deposit')).toEqual([]);
  });
});

describe('the hourly count of filed requests', () => {
  const minutesAgo = (m: number) => Timestamp.fromMillis(env.platform.clock.now() - m * 60_000);

  it.each([
    ['goes on within the hour', 10, 29, { count: 30 }],
    ['starts again once the hour is over', 61, 30, { count: 1 }],
  ])('%s', async (_name, startedMinutesAgo, count, expected) => {
    const windowStart = minutesAgo(startedMinutesAgo);
    env.docs.put(COUNT, { windowStart, count, last: 'Deposit/x' });
    const ref = await uploadDepositData('1', 't', 'Bank', '500', 'u1');
    expect(env.docs.read(COUNT)).toMatchObject({ ...expected, last: `Deposit/${ref.id}` });
    if (expected.count > 1) expect(env.docs.read(COUNT)!.windowStart).toEqual(windowStart);
  });

  it(`refuses the request past ${MAX_FILED_PER_HOUR} within the hour without writing it`, async () => {
    env.docs.put(COUNT, { windowStart: minutesAgo(10), count: MAX_FILED_PER_HOUR, last: 'Deposit/x' });
    await expect(
      uploadWithdrawData('0300', 'Ali', 'Jazzcash', 'Jazzcash', '1000', 'u1'),
    ).rejects.toBeInstanceOf(TooManyRequestsFiled);
    expect(writes).toEqual([]);
  });

  it('tries the other form once when the cloud and this clock disagree on the hour', async () => {
    // this clock says the hour is over, the cloud that it is not
    env.docs.put(COUNT, { windowStart: minutesAgo(61), count: 12, last: 'Deposit/x' });
    env.docs.failNext(
      'setAll',
      new DocumentsError('permission-denied', 'Missing or insufficient permissions.'),
    );
    await uploadDepositData('1', 't', 'Bank', '500', 'u1');
    expect(env.docs.read(COUNT)).toMatchObject({ count: 13 });
    // and past the cap, the second form is not tried
    env.docs.put(COUNT, { windowStart: minutesAgo(61), count: MAX_FILED_PER_HOUR, last: 'Deposit/x' });
    env.docs.failNext(
      'setAll',
      new DocumentsError('permission-denied', 'Missing or insufficient permissions.'),
    );
    await expect(uploadDepositData('1', 't', 'Bank', '500', 'u1')).rejects.toBeInstanceOf(
      TooManyRequestsFiled,
    );
  });

  it("takes the local cloud's own refusal of too many requests as the cap", async () => {
    env.docs.failNext(
      'setAll',
      new DocumentsError(
        'permission-denied',
        'Too many requests filed: at most 30 deposits and withdrawals an hour.',
      ),
    );
    await expect(uploadDepositData('1', 't', 'Bank', '500', 'u1')).rejects.toBeInstanceOf(
      TooManyRequestsFiled,
    );
  });
});

describe('receipt images', () => {
  it('stores a PNG under a distinct .jpg name led by the uploader, with the JPEG content type', async () => {
    const a = await uploadImageToFirebase(png, 'u1');
    const b = await uploadImageToFirebase(png, 'u1');
    expect(a).toMatch(/^https:\/\/storage\.example\//);
    expect(a).not.toBe(b);
    const now = env.platform.clock.now();
    for (const u of uploads) {
      expect(u.path).toMatch(new RegExp(`^images/u1_${now}_[0-9a-f]{12}\\.jpg$`));
      expect(u.type).toBe('image/jpeg');
      expect(u.bytes).toBe(png.bytes);
    }
    expect(uploads[0].path).not.toBe(uploads[1].path);
  });

  it('gives nothing when the upload fails or gives no address', async () => {
    storage.uploadAndGetUrl = async () => {
      throw new Error('offline');
    };
    expect(await uploadImageToFirebase(png, 'u1')).toBeNull();
    storage.uploadAndGetUrl = async () => '';
    expect(await uploadImageToFirebase(png, 'u1')).toBeNull();
    expect(env.lines()).toEqual([]);
  });

  it('hands back the picked file unchanged, or nothing on cancel or failure', async () => {
    expect(await selectImageFromGallery()).toBe(png);
    picker = { pickImage: async () => null };
    expect(await selectImageFromGallery()).toBeNull();
    picker = {
      pickImage: async () => {
        throw new Error('denied');
      },
    };
    expect(await selectImageFromGallery()).toBeNull();
  });
});
