import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImagePickerPort, PickedImage } from '../../platform/ports/DevicePorts';
import { DocumentsError } from '../../platform/ports/DocumentsPort';
import type { StoragePort } from '../../platform/ports/StoragePort';
import { Timestamp } from '../../model/Timestamp';
import { selectImageFromGallery, uploadImageToFirebase } from '../imageUpload/receiptUpload';
import { uploadDepositData, uploadWithdrawData } from './moneyRequests';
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
  env = setUpDocuments({ storage, picker: { pickImage: () => picker.pickImage() } });
  writes = [];
  const add = env.docs.add.bind(env.docs);
  env.docs.add = (collection, data) => {
    writes.push(Object.keys(data));
    return add(collection, data);
  };
});
afterEach(() => env.restore());

describe('filing requests', () => {
  it('writes the eight deposit keys in order, money unchanged, with the server time', async () => {
    env.docs.pauseCommits();
    const filing = uploadDepositData('0300111', 'Ali', 'JazzCash', '500', 'u1');
    await Promise.resolve();
    const [path] = env.docs.list('Users/u1/Deposit');
    expect(Object.keys(env.docs.read(path)!)).not.toContain('dateTime'); // not committed yet
    env.docs.resumeCommits();
    const ref = await filing;
    expect(ref.path).toBe(`Users/u1/Deposit/${ref.id}`);
    const stored = env.docs.read(ref.path)!;
    expect(writes).toEqual([
      [
        'accountNumber',
        'accountTitle',
        'accountType',
        'dateTime',
        'imageUrl',
        'proofStatus',
        'money',
        'paymentStatus',
      ],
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
  });

  it('writes the withdrawal keys in their order', async () => {
    const ref = await uploadWithdrawData('0300', 'Ali', 'Jazzcash', 'Jazzcash', '1000', 'u1');
    expect(writes).toEqual([
      [
        'accountNumber',
        'accountTitle',
        'accountType',
        'dateTime',
        'bankName',
        'money',
        'paymentStatus',
        'From',
      ],
    ]);
    expect(env.docs.read(ref.path)).toMatchObject({
      bankName: 'Jazzcash',
      money: '1000',
      From: 'Quorix App',
    });
  });

  it('logs a failed write and raises the same error, filing nothing', async () => {
    const error = new DocumentsError('permission-denied', 'Missing or insufficient permissions.');
    env.docs.failNext('add', error);
    await expect(uploadDepositData('1', 't', 'Bank', '500', 'u1')).rejects.toBe(error);
    expect(env.lines()).toEqual(['Missing or insufficient permissions.']);
    expect(env.docs.list('Users/u1/Deposit')).toEqual([]);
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
