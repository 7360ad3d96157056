/*
 * Background push messages for the browser build on Firebase Cloud Messaging.
 *
 * Messages are data only: the title and body travel in `data`. While a page of the app is
 * visible the message is handed to it (firebase/messaging's onMessage) and the page shows it;
 * otherwise this worker shows it. Tapping the notification focuses the app or opens it.
 */
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function payloadOf(event) {
  try {
    return event.data ? event.data.json() : {};
  } catch {
    return {};
  }
}

function text(value, fallback) {
  return typeof value === 'string' ? value : fallback;
}

self.addEventListener('push', (event) => {
  const payload = payloadOf(event);
  const data = payload.data || {};
  event.waitUntil(
    (async () => {
      const clients = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const visible = clients.filter((c) => c.visibilityState === 'visible');
      if (visible.length > 0) {
        // The shape firebase/messaging's page side listens for (its internal one; the browser
        // test of this worker checks it against the SDK version the app ships).
        for (const c of clients)
          c.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
        return;
      }
      // A message without data shows nothing; an absent title or body reads "No Title" / "No Body".
      if (Object.keys(data).length === 0) return;
      const title = text(data.title, 'No Title');
      const body = text(data.body, 'No Body');
      await self.registration.showNotification(title, {
        body,
        tag: payload.fcmMessageId || undefined,
        data,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const scope = new URL(self.registration.scope);
      const clients = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = clients.find((c) => new URL(c.url).origin === scope.origin);
      if (app) return app.focus();
      return self.clients.openWindow(scope.href);
    })(),
  );
});
