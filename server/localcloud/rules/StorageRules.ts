import { authValue, timeValue, type RulesAuth } from './DocumentRules';
import { Evaluator, type Decision } from './evaluate';
import type { Method, Ruleset } from './syntax';
import { fromJson, RulesPath, Timestamp, type Value } from './values';

/**
 * The storage policy (firebase/storage.rules) as the storage module asks it:
 *
 *   rules.decide({ method: 'create', bucket, name: 'images/r.jpg', auth, requestResource, time })
 *
 * `resource` is the stored object's metadata (get, update, delete); `requestResource` the
 * metadata of the object as this upload makes it (create, update).
 */

export interface ObjectMetadata {
  readonly name: string;
  readonly bucket: string;
  readonly size: number;
  readonly contentType: string;
  /** Custom metadata (e.g. "owner"). */
  readonly metadata: Readonly<Record<string, string>>;
  readonly md5Hash?: string;
  readonly generation?: string;
  readonly timeCreated?: string;
  readonly updated?: string;
}

export interface ObjectRequest {
  readonly method: Method;
  readonly bucket: string;
  /** The object name, e.g. "images/r.jpg"; for list, the prefix. */
  readonly name: string;
  readonly auth: RulesAuth | null;
  readonly resource?: ObjectMetadata | null;
  readonly requestResource?: ObjectMetadata | null;
  readonly time: string;
}

function objectValue(o: ObjectMetadata): Value {
  const time = (t: string | undefined) => (t ? timeValue(t) : new Timestamp(0n, 0));
  return new Map<string, Value>([
    ['name', o.name],
    ['bucket', o.bucket],
    ['size', BigInt(o.size)],
    ['contentType', o.contentType],
    ['metadata', fromJson(o.metadata)],
    ['md5Hash', o.md5Hash ?? ''],
    ['generation', o.generation ?? '0'],
    ['metageneration', '1'],
    ['timeCreated', time(o.timeCreated)],
    ['updated', time(o.updated)],
    ['contentDisposition', 'inline'],
    ['contentEncoding', 'identity'],
    ['contentLanguage', ''],
    ['cacheControl', ''],
    ['crc32c', ''],
    ['etag', o.md5Hash ?? ''],
  ]);
}

export class StorageRules {
  constructor(readonly rules: Ruleset) {}

  decide(r: ObjectRequest): Decision {
    const objectPath = r.name.split('/');
    const full = ['b', r.bucket, 'o', ...objectPath];
    const request = new Map<string, Value>([
      ['auth', authValue(r.auth)],
      ['method', r.method],
      ['path', new RulesPath(full)],
      ['time', timeValue(r.time)],
      ['resource', r.requestResource ? objectValue(r.requestResource) : null],
    ]);
    const resource = r.resource ? objectValue(r.resource) : null;
    return new Evaluator(null).decide(this.rules, full, r.method, { request, resource });
  }
}
