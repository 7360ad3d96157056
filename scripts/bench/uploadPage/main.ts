// The page the upload benchmark drives: the app's own receipt path (prepareReceipt, the canvas
// images adapter, the Storage SDK's resumable upload) against the local cloud serving this page.
import { initializeApp } from 'firebase/app';
import { FirebaseAuthAdapter } from '../../../src/platform/firebase/FirebaseAuthAdapter';
import { FirebaseStorageAdapter } from '../../../src/platform/firebase/FirebaseStorageAdapter';
import { setPlatform, type Platform } from '../../../src/platform/Platform';
import { CanvasImages } from '../../../src/platform/web/CanvasImages';
import { prepareReceipt } from '../../../src/services/imageUpload/receiptUpload';

const app = initializeApp({
  apiKey: 'bench',
  projectId: 'demo-quorix',
  storageBucket: 'demo-quorix.appspot.com',
});
const auth = FirebaseAuthAdapter.create(app, location.origin);
const storage = FirebaseStorageAdapter.create(app, () => auth.currentUser()?.uid ?? null, location.origin);
const images = new CanvasImages();
setPlatform({ images } as unknown as Platform);

let photo: Uint8Array = new Uint8Array();
let shrunk: Uint8Array = new Uint8Array();

/** A phone photo of a receipt: paper, printed lines, and the sensor noise that makes JPEGs large. */
async function makePhoto(width: number, height: number, quality: number): Promise<number> {
  const canvas = new OffscreenCanvas(width, height);
  const c = canvas.getContext('2d')!;
  c.fillStyle = '#e9e4da';
  c.fillRect(0, 0, width, height);
  const pixels = c.getImageData(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < pixels.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed % 61) - 30;
    pixels.data[i] += n;
    pixels.data[i + 1] += n;
    pixels.data[i + 2] += n;
  }
  c.putImageData(pixels, 0, 0);
  c.fillStyle = '#1d1d1d';
  const lines = [
    'Easypaisa',
    'Money Transfer Successful',
    'Amount: Rs. 25,000',
    'To: Quorix Payments 0345 1234567',
    'Transaction ID: 28419370526',
    'Date: 02 Jan 2027 14:05',
    'Fee: Rs. 0',
  ];
  // Print as a receipt's: about 26 px high once the photo is 1,600 px wide, the small print 14 px.
  lines.forEach((line, i) => {
    c.font = `${i === 0 ? 'bold ' : ''}${Math.round(width / 62)}px sans-serif`;
    c.fillText(line, width * 0.08, height * (0.1 + i * 0.06));
  });
  c.font = `${Math.round(width / 115)}px sans-serif`;
  c.fillText(
    'Keep this receipt. Reference 7F3K9Q2A · Sender 0300 1234567 · Charges and taxes included.',
    width * 0.08,
    height * 0.58,
  );
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  photo = new Uint8Array(await blob.arrayBuffer());
  return photo.length;
}

Object.assign(window, {
  makePhoto,
  async signUp(email: string) {
    await auth.createUserWithEmailAndPassword(email, 'bench-password');
  },
  /** Sends the photo (as the app sends it when `shrink`, else unchanged); milliseconds and bytes. */
  async upload(name: string, shrink: boolean) {
    const t0 = performance.now();
    const file = { name: 'photo.jpg', type: 'image/jpeg', bytes: photo, previewUrl: '' };
    const sent = shrink ? await prepareReceipt(file) : file;
    const prepared = performance.now() - t0;
    if (shrink) shrunk = sent.bytes;
    const uid = auth.currentUser()!.uid;
    await storage.uploadAndGetUrl(`images/${uid}_${name}.jpg`, sent.bytes, 'image/jpeg');
    const size = await images.measure(sent.bytes, sent.type);
    return { ms: performance.now() - t0, prepareMs: prepared, bytes: sent.bytes.length, ...size };
  },
  /** The re-encoded photo of the last shrinking run, base64, to look at. */
  shrunkPhoto() {
    let s = '';
    for (let i = 0; i < shrunk.length; i += 0x8000)
      s += String.fromCharCode(...shrunk.subarray(i, i + 0x8000));
    return btoa(s);
  },
});
