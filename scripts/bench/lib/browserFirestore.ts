// The Firestore SDK's browser build (the one the app ships: WebChannel streams) in Node, with
// jsdom's XMLHttpRequest, connected to a local cloud with a bearer token.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { initializeApp } from 'firebase/app';
import { JSDOM } from 'jsdom';

const g = globalThis as { XMLHttpRequest?: unknown };
g.XMLHttpRequest ??= new JSDOM('', { url: 'http://localhost/' }).window.XMLHttpRequest;

export const sdk = (await import(
  pathToFileURL(path.resolve('node_modules/@firebase/firestore/dist/index.esm.js')).href
)) as typeof import('firebase/firestore');

let n = 0;
export function connect(origin: string, token: string): import('firebase/firestore').Firestore {
  const app = initializeApp({ projectId: 'demo-quorix', apiKey: 'bench' }, `bench-${process.pid}-${++n}`);
  const db = sdk.initializeFirestore(app, {});
  const url = new URL(origin);
  sdk.connectFirestoreEmulator(db, url.hostname, Number(url.port), { mockUserToken: token });
  return db;
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
export const wallNow = () => performance.timeOrigin + performance.now();
