import fs from 'node:fs';
import path from 'node:path';
import protobuf from 'protobufjs';
import { ApiError } from './ApiError';
import type { Filter, ParsedQuery } from './query';

/**
 * Which queries Cloud Firestore can serve with the indexes `firestore.indexes.json` declares,
 * checked on every protocol so a query that would fail on Firestore fails here too, with
 * Firestore's FAILED_PRECONDITION and its "create it here" hint. Firestore's rules, as the
 * local cloud applies them:
 *
 * - Every field has automatic single-field indexes (ascending, descending, array-contains) for
 *   queries on one collection, unless a field override of the file exempts it. Collection-group
 *   queries get none automatically: a field they filter or order on needs a field override with
 *   COLLECTION_GROUP scope, or a composite index.
 * - Equality filters (==, in, array-contains, array-contains-any, is null) on any number of
 *   fields need nothing more: Firestore merges the single-field indexes.
 * - Once a query orders on a field or filters it with an inequality (<, <=, >, >=, !=, not-in),
 *   and names any other field, it needs composite indexes: each ends with the query's orders
 *   (inequality fields are ordered implicitly after the named orders, ascending), in the same
 *   directions or all reversed, and begins with some of its equality fields; together their
 *   beginnings must hold every equality field.
 */

export interface QueryShape {
  readonly collectionId: string;
  readonly allDescendants: boolean;
  readonly filters: readonly Pick<Filter, 'field' | 'op'>[];
  /** The orders the query names, without the document name. */
  readonly orders: readonly { readonly field: readonly string[]; readonly desc: boolean }[];
}

interface IndexField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: 'CONTAINS';
}

interface CompositeIndex {
  readonly collectionGroup: string;
  readonly queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  readonly fields: readonly IndexField[];
}

interface FieldOverride {
  readonly collectionGroup: string;
  readonly fieldPath: string;
  readonly indexes: readonly {
    readonly queryScope?: string;
    readonly order?: string;
    readonly arrayConfig?: string;
  }[];
}

const EQUALITY = new Set(['EQUAL', 'IN', 'ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY', 'IS_NULL', 'IS_NAN']);
const ARRAY = new Set(['ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY']);

/** A field path as the indexes file writes it (segments joined by dots, odd ones quoted). */
function fieldText(segs: readonly string[]): string {
  return segs
    .map((s) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(s) ? s : `\`${s.replace(/[`\\]/g, '\\$&')}\``))
    .join('.');
}

const isName = (f: string) => f === '__name__';

export class IndexPolicy {
  constructor(
    private readonly projectId: string,
    private readonly composites: readonly CompositeIndex[],
    private readonly overrides: readonly FieldOverride[],
  ) {}

  /** The policy of an indexes file; a missing file declares nothing. */
  static load(file: string, projectId: string): IndexPolicy {
    if (!fs.existsSync(file)) return new IndexPolicy(projectId, [], []);
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      indexes?: CompositeIndex[];
      fieldOverrides?: FieldOverride[];
    };
    const composites = (parsed.indexes ?? []).map((i) => ({
      ...i,
      queryScope: i.queryScope ?? 'COLLECTION',
      fields: i.fields.filter((f) => !isName(f.fieldPath)),
    }));
    return new IndexPolicy(projectId, composites, parsed.fieldOverrides ?? []);
  }

  /** Throws FAILED_PRECONDITION with Firestore's hint when the query needs an index not declared. */
  check(q: QueryShape): void {
    const missing = this.missing(q);
    if (missing) throw indexError(this.projectId, missing);
  }

  /** Whether a field has its automatic single-field index of this kind, in this scope. */
  private singleField(
    group: string,
    field: string,
    scope: 'COLLECTION' | 'COLLECTION_GROUP',
    array: boolean,
  ): boolean {
    const o = this.overrides.find((x) => x.collectionGroup === group && x.fieldPath === field);
    if (!o) return scope === 'COLLECTION';
    return o.indexes.some(
      (i) =>
        (i.queryScope ?? 'COLLECTION') === scope &&
        (array ? i.arrayConfig === 'CONTAINS' : i.order !== undefined),
    );
  }

  /** The index the query lacks, or null when the declared ones serve it. */
  missing(q: QueryShape): CompositeIndex | null {
    const scope = q.allDescendants ? 'COLLECTION_GROUP' : 'COLLECTION';
    const group = q.collectionId;
    const equalities = new Map<string, boolean>(); // field → array-contains
    const orders: { field: string; desc: boolean }[] = q.orders
      .map((o) => ({ field: fieldText(o.field), desc: o.desc }))
      .filter((o) => !isName(o.field));
    const inequalities: string[] = [];
    for (const f of q.filters) {
      const name = fieldText(f.field);
      if (isName(name)) continue;
      if (EQUALITY.has(f.op)) equalities.set(name, ARRAY.has(f.op) || equalities.get(name) === true);
      else if (!inequalities.includes(name)) inequalities.push(name);
    }
    for (const f of inequalities.sort())
      if (!orders.some((o) => o.field === f)) orders.push({ field: f, desc: false });
    for (const o of orders) equalities.delete(o.field);

    const needed = (): CompositeIndex => ({
      collectionGroup: group,
      queryScope: scope,
      fields: [
        ...[...equalities].map(([fieldPath, array]) =>
          array
            ? { fieldPath, arrayConfig: 'CONTAINS' as const }
            : { fieldPath, order: 'ASCENDING' as const },
        ),
        ...orders.map((o) => ({
          fieldPath: o.field,
          order: o.desc ? ('DESCENDING' as const) : ('ASCENDING' as const),
        })),
      ],
    });

    if (orders.length === 0) {
      // Equalities only: merged single-field indexes (or a composite holding them all).
      const ok = [...equalities].every(([f, array]) => this.singleField(group, f, scope, array));
      return ok || equalities.size === 0 || this.covers(group, scope, equalities, []) ? null : needed();
    }
    if (orders.length === 1 && equalities.size === 0)
      return this.singleField(group, orders[0].field, scope, false) ||
        this.covers(group, scope, equalities, orders)
        ? null
        : needed();
    return this.covers(group, scope, equalities, orders) ? null : needed();
  }

  /** Whether declared composites ending in `orders` together begin with every equality field. */
  private covers(
    group: string,
    scope: string,
    equalities: ReadonlyMap<string, boolean>,
    orders: readonly { field: string; desc: boolean }[],
  ): boolean {
    const left = new Set(equalities.keys());
    let usableIndex = false;
    for (const idx of this.composites) {
      if (idx.collectionGroup !== group || idx.queryScope !== scope) continue;
      const fields = idx.fields;
      if (fields.length < orders.length) continue;
      const tail = fields.slice(fields.length - orders.length);
      const direction = (f: IndexField, i: number) => (f.order === 'DESCENDING') === orders[i].desc;
      const named = tail.every((f, i) => f.fieldPath === orders[i].field && f.order !== undefined);
      if (!named || !(tail.every(direction) || tail.every((f, i) => !direction(f, i)))) continue;
      const head = fields.slice(0, fields.length - orders.length);
      const fits = head.every(
        (f) => equalities.has(f.fieldPath) && (f.arrayConfig === 'CONTAINS') === equalities.get(f.fieldPath),
      );
      // an index without equality fields cannot narrow a query that has some
      if (!fits || (head.length === 0 && equalities.size > 0)) continue;
      usableIndex = true;
      for (const f of head) left.delete(f.fieldPath);
    }
    return usableIndex && left.size === 0;
  }
}

/** Firestore's console link to create an index: the Index message, base64, in `create_composite`. */
function consoleLink(projectId: string, index: CompositeIndex): string {
  const w = protobuf.Writer.create();
  w.uint32(10).string(
    `projects/${projectId}/databases/(default)/collectionGroups/${index.collectionGroup}/indexes/_`,
  );
  w.uint32(16).int32(index.queryScope === 'COLLECTION_GROUP' ? 2 : 1);
  for (const f of [
    ...index.fields,
    { fieldPath: '__name__', order: index.fields.at(-1)?.order ?? 'ASCENDING' },
  ]) {
    const inner = protobuf.Writer.create().uint32(10).string(f.fieldPath);
    if ('arrayConfig' in f && f.arrayConfig) inner.uint32(24).int32(1);
    else inner.uint32(16).int32(f.order === 'DESCENDING' ? 2 : 1);
    w.uint32(26).bytes(inner.finish());
  }
  const encoded = Buffer.from(w.finish()).toString('base64');
  return `https://console.firebase.google.com/v1/r/project/${projectId}/firestore/indexes?create_composite=${encoded}`;
}

export function indexError(projectId: string, index: CompositeIndex): ApiError {
  return new ApiError(
    400,
    'FAILED_PRECONDITION',
    `The query requires an index. You can create it here: ${consoleLink(projectId, index)} ` +
      `(locally: add ${JSON.stringify(index)} to "indexes" in firebase/firestore.indexes.json)`,
  );
}

const policies = new Map<string, { mtimeMs: number; policy: IndexPolicy }>();

/** The policy of `firestore.indexes.json` in the rules folder, read again when the file changes. */
export function indexPolicyFor(settings: {
  readonly rulesDir: string;
  readonly projectId: string;
}): IndexPolicy {
  const file = path.join(settings.rulesDir, 'firestore.indexes.json');
  const mtimeMs = fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0;
  const key = `${settings.projectId}\n${file}`;
  const hit = policies.get(key);
  if (hit && hit.mtimeMs === mtimeMs) return hit.policy;
  const policy = IndexPolicy.load(file, settings.projectId);
  policies.set(key, { mtimeMs, policy });
  return policy;
}

/** The shape of a query of the REST and WebChannel protocols. */
export function shapeOf(q: ParsedQuery): QueryShape {
  return {
    collectionId: q.collectionId,
    allDescendants: q.allDescendants,
    filters: q.filters,
    orders: q.order ? [q.order] : [],
  };
}
