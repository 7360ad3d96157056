import { readAnyAsText, readInt, readText } from '../../model/readers';
import { Paths, SupportDocs, type SupportDocument } from '../../model/schema';
import { platform } from '../../platform/Platform';
import type { DocData } from '../../model/documentData';
import type { SupportSettingsStore } from '../../stores/SupportSettingsStore';
import { debugLog } from '../../debugLog';

/**
 * The exchange site's address as the settings document holds it: any value read as text (a
 * number too), spaces trimmed; "" when it is missing or null. The one reader of `web_link`: the
 * Help screen, the web view and the balance engine see the same address.
 */
export function readWebLink(data: DocData | undefined): string {
  return readAnyAsText(data, SupportDocs.webLink.key).trim();
}

/** The eleven settings documents, read together. */
const DOCUMENTS: readonly SupportDocument[] = [
  SupportDocs.announcement.doc,
  SupportDocs.depositTime.doc,
  SupportDocs.withdrawTime.doc,
  SupportDocs.supportNumber.doc,
  SupportDocs.webLink.doc,
  SupportDocs.supportEmail.doc,
  SupportDocs.youtubeLink.doc,
  SupportDocs.appDownloadLink.doc,
  SupportDocs.shareText.doc,
  SupportDocs.pointsLimit.doc,
  SupportDocs.termsCondition.doc,
];

/**
 * Loads the operator's support settings into `store`. A missing document gives empty values;
 * a value of another type fails the whole load, which is logged and leaves the store as it was.
 */
export async function fetchSupportData(store: SupportSettingsStore): Promise<void> {
  try {
    const docs = platform().documents;
    const snaps = await Promise.all(DOCUMENTS.map((d) => docs.get(Paths.support(d))));
    const byName = new Map<string, DocData>();
    snaps.forEach((snap, i) => byName.set(DOCUMENTS[i], (snap.exists ? snap.data() : undefined) ?? {}));
    const text = (s: { doc: SupportDocument; key: string }) => readText(byName.get(s.doc), s.key);

    const announcements = text(SupportDocs.announcement);
    const depositTime = text(SupportDocs.depositTime);
    const withdrawTime = text(SupportDocs.withdrawTime);
    const snumber = text(SupportDocs.supportNumber);
    const webUrl = readWebLink(byName.get(SupportDocs.webLink.doc));
    const appDownloadLink = text(SupportDocs.appDownloadLink);
    const shareText = text(SupportDocs.shareText);
    // Checked for their types, not kept: the app shows none of them.
    text(SupportDocs.supportEmail);
    text(SupportDocs.youtubeLink);
    text(SupportDocs.pointsLimit);
    readInt(byName.get(SupportDocs.pointsTimeHr.doc), SupportDocs.pointsTimeHr.key);
    text(SupportDocs.termsCondition);

    store.setData(announcements, depositTime, withdrawTime, snumber, webUrl, appDownloadLink, shareText);
  } catch (e) {
    debugLog(`Error fetching support data: ${e}`);
  }
}

/** The exchange site's address from the operator's settings (`readWebLink`). Throws when the document cannot be read. */
export async function fetchWebLink(): Promise<string> {
  const snap = await platform().documents.get(Paths.support(SupportDocs.webLink.doc));
  return readWebLink(snap.exists ? snap.data() : undefined);
}

/**
 * How long support usually takes to approve a deposit, in whole minutes, from the operator's
 * settings (a number or its digits); null when unset, not a positive whole number, or unreadable.
 */
export async function fetchApprovalMinutes(): Promise<number | null> {
  try {
    const snap = await platform().documents.get(Paths.support(SupportDocs.approvalMinutes.doc));
    const text = readAnyAsText(snap.exists ? snap.data() : undefined, SupportDocs.approvalMinutes.key).trim();
    if (!/^[1-9]\d{0,4}$/.test(text)) return null;
    return Number(text);
  } catch (e) {
    debugLog(`Reading the approval time: ${String(e)}`);
    return null;
  }
}
