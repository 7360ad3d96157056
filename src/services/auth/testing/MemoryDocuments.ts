import {
  DocumentsError,
  SERVER_TIME,
  type DocData,
  type DocumentSnapshot,
  type DocumentsPort,
  type ServerTimeMarker,
  type WriteData,
} from '../../../platform/ports/DocumentsPort';

export interface RecordedWrite {
  readonly kind: 'set' | 'merge' | 'update';
  readonly path: string;
  readonly data: WriteData;
}

/** A document store for service tests: keeps what was written (server-time markers as written). */
export class MemoryDocuments implements DocumentsPort {
  readonly docs = new Map<string, WriteData>();
  readonly writes: RecordedWrite[] = [];
  /** A write to one of these paths fails with the given error. */
  readonly failures = new Map<string, Error>();

  private snapshot(path: string): DocumentSnapshot {
    const data = this.docs.get(path);
    return {
      id: path.split('/').pop()!,
      path,
      exists: data !== undefined,
      data: () => (data === undefined ? undefined : ({ ...data } as DocData)),
    };
  }

  private check(path: string): void {
    const failure = this.failures.get(path);
    if (failure) throw failure;
  }

  async get(path: string): Promise<DocumentSnapshot> {
    return this.snapshot(path);
  }

  async set(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    this.check(path);
    this.writes.push({ kind: options?.merge ? 'merge' : 'set', path, data });
    this.docs.set(path, options?.merge ? { ...this.docs.get(path), ...data } : { ...data });
  }

  async update(path: string, data: WriteData): Promise<void> {
    this.check(path);
    const current = this.docs.get(path);
    if (!current) throw new DocumentsError('not-found');
    this.writes.push({ kind: 'update', path, data });
    this.docs.set(path, { ...current, ...data });
  }

  serverTime(): ServerTimeMarker {
    return SERVER_TIME;
  }

  add(): Promise<string> {
    throw new Error('not used');
  }
  query(): never {
    throw new Error('not used');
  }
  onDocument(): never {
    throw new Error('not used');
  }
  onQuery(): never {
    throw new Error('not used');
  }
}
