import type { FirestoreFields } from '../localcloud/documents/DocumentsService';

/** A refusal or failure reported by a cloud endpoint, kept in its own words. */
export class CloudError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export interface RestDocument {
  /** Path below the documents root, e.g. "Users/u1/Deposit/abc". */
  readonly path: string;
  readonly id: string;
  readonly fields: FirestoreFields;
  readonly updateTime?: string;
}

export type Precondition = { exists: boolean } | { updateTime: string };

export interface Write {
  readonly path: string;
  readonly fields: FirestoreFields;
  /** Only these keys change; without a mask the document is replaced. */
  readonly mask?: readonly string[];
  readonly precondition?: Precondition;
  /** Keys set to the commit's own time. */
  readonly serverTimeKeys?: readonly string[];
  /** Deletes the document instead (fields are ignored). */
  readonly delete?: boolean;
}

/** A key as a field path: keys other than plain identifiers are quoted with backticks. */
export function fieldPath(key: string): string {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(key) ? key : `\`${key.replace(/[\\`]/g, (c) => `\\${c}`)}\``;
}

/** Encodes each segment so an id can never add or remove path segments. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

async function readError(res: Response): Promise<CloudError> {
  const raw = await res.text();
  try {
    const body = JSON.parse(raw) as { error?: { message?: string; status?: string } };
    if (body.error?.message)
      return new CloudError(res.status, body.error.status ?? String(res.status), body.error.message);
  } catch {
    // not JSON: fall through to the raw text
  }
  return new CloudError(res.status, String(res.status), raw.trim() || res.statusText);
}

export interface PageOptions {
  readonly orderBy: string;
  readonly desc?: boolean;
  readonly limit: number;
  readonly equals?: Record<string, FirestoreFields[string]>;
  /** Start after this document: its value of the order field and its path. */
  readonly after?: { readonly value: FirestoreFields[string]; readonly path: string };
}

/** What the console needs of the documents. */
export interface DocumentsClient {
  get(path: string): Promise<RestDocument | null>;
  query(collectionPath: string, equals?: Record<string, FirestoreFields[string]>): Promise<RestDocument[]>;
  /** One page of a collection ordered by one field, with equality filters and a start-after cursor. */
  page(collectionPath: string, options: PageOptions): Promise<RestDocument[]>;
  /** Every document of every collection with this id, anywhere in the database. */
  queryGroup(collectionId: string): Promise<RestDocument[]>;
  commit(writes: readonly Write[]): Promise<void>;
  update(path: string, fields: FirestoreFields): Promise<void>;
  merge(path: string, fields: FirestoreFields): Promise<void>;
}

/**
 * A client of the Firestore REST API v1, signed in with one bearer token: the back office's
 * door to the documents.
 */
export class FirestoreRestClient implements DocumentsClient {
  private readonly database: string;

  constructor(
    private readonly origin: string,
    projectId: string,
    private readonly token: string,
    private readonly fetchFn: typeof fetch = fetch,
  ) {
    this.database = `projects/${encodeURIComponent(projectId)}/databases/(default)`;
  }

  private name(path: string): string {
    return `${this.database}/documents/${path}`;
  }

  private async call(method: string, suffix: string, body?: unknown): Promise<unknown> {
    const res = await this.fetchFn(`${this.origin}/v1/${this.database}/documents${suffix}`, {
      method,
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw await readError(res);
    return res.json();
  }

  private toDocument(raw: { name: string; fields?: FirestoreFields; updateTime?: string }): RestDocument {
    const prefix = `${this.database}/documents/`;
    const path = raw.name.startsWith(prefix) ? raw.name.slice(prefix.length) : raw.name;
    return {
      path,
      id: path.slice(path.lastIndexOf('/') + 1),
      fields: raw.fields ?? {},
      updateTime: raw.updateTime,
    };
  }

  /** The document, or null when it does not exist. */
  async get(path: string): Promise<RestDocument | null> {
    try {
      const raw = (await this.call('GET', `/${encodePath(path)}`)) as {
        name: string;
        fields?: FirestoreFields;
      };
      return this.toDocument(raw);
    } catch (e) {
      if (e instanceof CloudError && e.httpStatus === 404) return null;
      throw e;
    }
  }

  /** Every document directly in a collection, optionally with equality filters. */
  async query(
    collectionPath: string,
    equals: Record<string, FirestoreFields[string]> = {},
  ): Promise<RestDocument[]> {
    const cut = collectionPath.lastIndexOf('/');
    const parent = cut < 0 ? '' : `/${encodePath(collectionPath.slice(0, cut))}`;
    const collectionId = collectionPath.slice(cut + 1);
    const filters = Object.entries(equals).map(([field, value]) => ({
      fieldFilter: { field: { fieldPath: fieldPath(field) }, op: 'EQUAL', value },
    }));
    const structuredQuery: Record<string, unknown> = { from: [{ collectionId }] };
    if (filters.length === 1) structuredQuery.where = filters[0];
    if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters } };
    const rows = (await this.call('POST', `${parent}:runQuery`, { structuredQuery })) as {
      document?: { name: string; fields?: FirestoreFields; updateTime?: string };
    }[];
    return rows.filter((r) => r.document).map((r) => this.toDocument(r.document!));
  }

  async page(collectionPath: string, o: PageOptions): Promise<RestDocument[]> {
    const cut = collectionPath.lastIndexOf('/');
    const parent = cut < 0 ? '' : `/${encodePath(collectionPath.slice(0, cut))}`;
    const filters = Object.entries(o.equals ?? {}).map(([field, value]) => ({
      fieldFilter: { field: { fieldPath: fieldPath(field) }, op: 'EQUAL', value },
    }));
    const direction = o.desc ? 'DESCENDING' : 'ASCENDING';
    const structuredQuery: Record<string, unknown> = {
      from: [{ collectionId: collectionPath.slice(cut + 1) }],
      orderBy: [
        { field: { fieldPath: fieldPath(o.orderBy) }, direction },
        { field: { fieldPath: '__name__' }, direction },
      ],
      limit: o.limit,
    };
    if (filters.length === 1) structuredQuery.where = filters[0];
    if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters } };
    if (o.after)
      structuredQuery.startAt = {
        values: [o.after.value, { referenceValue: this.name(o.after.path) }],
        before: false,
      };
    const rows = (await this.call('POST', `${parent}:runQuery`, { structuredQuery })) as {
      document?: { name: string; fields?: FirestoreFields; updateTime?: string };
    }[];
    return rows.filter((r) => r.document).map((r) => this.toDocument(r.document!));
  }

  async queryGroup(collectionId: string): Promise<RestDocument[]> {
    const rows = (await this.call('POST', ':runQuery', {
      structuredQuery: { from: [{ collectionId, allDescendants: true }] },
    })) as { document?: { name: string; fields?: FirestoreFields; updateTime?: string } }[];
    return rows.filter((r) => r.document).map((r) => this.toDocument(r.document!));
  }

  /** Applies the writes all together or not at all. */
  async commit(writes: readonly Write[]): Promise<void> {
    await this.call('POST', ':commit', {
      writes: writes.map((w) => {
        if (w.delete)
          return {
            delete: this.name(w.path),
            ...(w.precondition ? { currentDocument: w.precondition } : {}),
          };
        const out: Record<string, unknown> = { update: { name: this.name(w.path), fields: w.fields } };
        if (w.mask) out.updateMask = { fieldPaths: w.mask.map(fieldPath) };
        if (w.precondition) out.currentDocument = w.precondition;
        if (w.serverTimeKeys?.length)
          out.updateTransforms = w.serverTimeKeys.map((key) => ({
            fieldPath: fieldPath(key),
            setToServerValue: 'REQUEST_TIME',
          }));
        return out;
      }),
    });
  }

  /** Changes only the given keys of a document that must exist. */
  update(path: string, fields: FirestoreFields): Promise<void> {
    return this.commit([{ path, fields, mask: Object.keys(fields), precondition: { exists: true } }]);
  }

  /** Creates or changes the given keys of a document, keeping its others. */
  merge(path: string, fields: FirestoreFields): Promise<void> {
    return this.commit([{ path, fields, mask: Object.keys(fields) }]);
  }
}
