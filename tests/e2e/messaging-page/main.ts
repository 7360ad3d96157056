// A page with the app's browser push adapter on the Firebase SDK: it registers the messaging
// service worker and records the foreground messages the adapter hands out.
import { initializeApp } from 'firebase/app';
import { FirebaseMessagingAdapter } from '#/platform/firebase/FirebaseMessagingAdapter';
import type { RemoteMessage } from '#/platform/ports/PushPort';

const app = initializeApp({
  apiKey: 'test-api-key',
  projectId: 'demo-quorix',
  appId: '1:1234567890:web:abcdef',
  messagingSenderId: '1234567890',
});
const received: RemoteMessage[] = [];
const push = new FirebaseMessagingAdapter(app, undefined);
push.onMessage((m) => received.push(m));
const w = window as unknown as { received: RemoteMessage[]; ready: Promise<unknown> };
w.received = received;
w.ready = navigator.serviceWorker
  .register('./firebase-messaging-sw.js')
  .then(() => navigator.serviceWorker.ready);
