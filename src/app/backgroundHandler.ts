import type { RemoteMessage } from '../platform/ports/PushPort';

/**
 * Messages arriving while the app is not in the foreground: a message without data is
 * ignored, any other is handed to the display operation. Failures are not caught.
 */
export async function firebaseMessagingBackgroundHandler(
  message: RemoteMessage,
  displayNotification: (message: RemoteMessage) => Promise<void>,
): Promise<void> {
  if (Object.keys(message.data ?? {}).length === 0) return;
  await displayNotification(message);
}
