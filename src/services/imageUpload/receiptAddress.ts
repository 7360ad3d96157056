import { platform } from '../../platform/Platform';

/**
 * Where a stored receipt is shown from today: its object at the storage's current address (the
 * stored address may name a port the cloud has left); the stored address when that cannot be
 * told.
 */
export async function receiptAddress(stored: string): Promise<string> {
  if (stored === '') return stored;
  try {
    return await platform().storage.currentAddress(stored);
  } catch {
    return stored;
  }
}
