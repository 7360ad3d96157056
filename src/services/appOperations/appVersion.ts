import { config } from '../../config';
import { readText } from '../../model/readers';
import { Paths, SupportDocs } from '../../model/schema';
import { platform } from '../../platform/Platform';
import type { AppUpdateStore } from '../../stores/AppUpdateStore';
import { debugLog } from '../../debugLog';

function isWebAddress(address: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** A version's numbers ("1.4.0" → [1, 4, 0]); null when it is not dotted whole numbers. */
function parts(version: string): number[] | null {
  const t = version.trim().replace(/^v/i, '');
  return /^\d+(\.\d+)*$/.test(t) ? t.split('.').map(Number) : null;
}

/**
 * True when `version` is older than `minimum`, comparing number by number ("1.10" is newer than
 * "1.9", "1.4" is "1.4.0"). A minimum that is empty or not a version retires nothing.
 */
export function isOlderThan(version: string, minimum: string): boolean {
  const min = parts(minimum);
  if (!min) return false;
  const own = parts(version) ?? [0];
  for (let i = 0; i < Math.max(own.length, min.length); i++) {
    const a = own[i] ?? 0;
    const b = min[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

/**
 * Reads the operator's oldest allowed version (readable signed out too) and, when this app is
 * older, marks the update required with the store link: the operator's app download link when it
 * is a web address, else the configured store page. A failed read retires nothing.
 */
export async function checkAppVersion(store: AppUpdateStore, version = config.appVersion): Promise<void> {
  try {
    const docs = platform().documents;
    const min = await docs.get(Paths.support(SupportDocs.minAppVersion.doc));
    const minimum = readText(min.exists ? min.data() : undefined, SupportDocs.minAppVersion.key);
    if (!isOlderThan(version, minimum)) return;
    const link = await docs
      .get(Paths.support(SupportDocs.appDownloadLink.doc))
      .then((s) => readText(s.exists ? s.data() : undefined, SupportDocs.appDownloadLink.key).trim())
      .catch(() => '');
    store.setRequired(isWebAddress(link) ? link : config.storeUrl);
  } catch (e) {
    debugLog(`Error checking the app version: ${e}`);
  }
}
