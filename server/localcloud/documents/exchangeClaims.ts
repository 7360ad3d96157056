import { CredentialKeys, Collections, ExchangeUsernameKeys } from '../../../src/model/schema';
import type { DocumentStore, WriteOp } from './DocumentStore';
import { parseTimestamp } from './values';

/** Marks a data folder whose credentials have their user names claimed. */
export const CLAIMS_META = 'exchange-username-claims';

/**
 * Gives every exchange user name already held in `Users/{uid}/UserInfo/credentials` its claim
 * `ExchangeUsernames/{name in lower case}`, which the access rules require of new credentials:
 * without it, a new customer could write credentials naming an existing customer's account.
 * When two customers already hold one name, the earlier keeps the claim and the other is
 * reported (by uid only: user names are credentials) for the operator to settle.
 */
export function claimExistingExchangeUsernames(
  store: DocumentStore,
  commit: (writes: WriteOp[]) => void,
): { claimed: number; conflicts: ReadonlyArray<readonly [holder: string, other: string]> } {
  const credentials = store
    .query('', {
      collectionId: Collections.userInfo,
      allDescendants: true,
      filters: [],
      nameDesc: false,
      offset: 0,
    })
    .filter((d) => d.id === 'credentials' && d.path.split('/').length === 4)
    // by time, not by text: "….120Z" is earlier than "….120001Z" but sorts after it
    .sort((a, b) => micros(a.createTime) - micros(b.createTime));
  const conflicts: [string, string][] = [];
  const writes: WriteOp[] = [];
  const held = new Map<string, string>();
  for (const d of credentials) {
    const v = d.fields[CredentialKeys.username];
    if (!v || !('stringValue' in v) || v.stringValue === '') continue;
    const uid = d.path.split('/')[1];
    const name = v.stringValue.toLowerCase();
    if (name.includes('/') || name === '.' || name === '..') continue;
    const path = `${Collections.exchangeUsernames}/${name}`;
    const claim = store.get(path);
    const holder = held.get(name) ?? (claim ? claimUid(claim.fields) : undefined);
    if (holder !== undefined) {
      if (holder !== uid) conflicts.push([holder, uid]);
      continue;
    }
    held.set(name, uid);
    writes.push({
      kind: 'update',
      path,
      fields: { [ExchangeUsernameKeys.uid]: { stringValue: uid } },
      serverTimes: [],
      exists: false,
    });
  }
  for (let i = 0; i < writes.length; i += 500) commit(writes.slice(i, i + 500));
  return { claimed: writes.length, conflicts };
}

function micros(time: string): number {
  const t = parseTimestamp(time);
  return t ? t.seconds * 1e6 + t.nanos / 1000 : 0;
}

function claimUid(fields: Record<string, unknown>): string {
  const v = fields[ExchangeUsernameKeys.uid] as { stringValue?: string } | undefined;
  return v?.stringValue ?? '';
}
