import { Paths, UserKeys } from '../../model/schema';
import { platform } from '../../platform/Platform';

/**
 * Keeps the device token in the user record: a merge-set when the record has no token key
 * yet, an update otherwise, nothing when the record does not exist.
 */
export async function storeDeviceToken(uid: string, token: string): Promise<void> {
  if (!uid || !token) {
    const error = new Error('UID and new FCM Token are required');
    error.name = 'ArgumentError';
    throw error;
  }
  const { documents } = platform();
  const path = Paths.user(uid);
  const snap = await documents.get(path);
  if (snap.exists) {
    const data = snap.data() ?? {};
    if (!(UserKeys.fcmToken in data)) {
      await documents.set(path, { [UserKeys.fcmToken]: token }, { merge: true });
    } else {
      await documents.update(path, { [UserKeys.fcmToken]: token });
    }
  }
  console.debug('FCM Token updated successfully');
}
