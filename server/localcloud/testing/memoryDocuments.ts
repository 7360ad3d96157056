import { randomUUID } from 'node:crypto';
import {
  DOCUMENTS_SERVICE,
  type CreatedEvent,
  type DocumentsService,
  type FirestoreFields,
  type StoredDocument,
  type WrittenEvent,
} from '../documents/DocumentsService';
import type { CloudModuleFactory } from '../types';

function matches(pattern: string, path: string): boolean {
  const p = pattern.split('/');
  const s = path.split('/');
  return p.length === s.length && p.every((seg, i) => seg === '*' || seg === s[i]);
}

/** An in-memory stand-in for the documents service: enough for the modules that use it. */
export class MemoryDocuments implements DocumentsService {
  private readonly docs = new Map<string, StoredDocument>();
  private readonly listeners = new Set<{ pattern: string; fn: (e: CreatedEvent) => void | Promise<void> }>();
  private readonly recorders = new Set<{ pattern: string; fn: (e: CreatedEvent) => void }>();
  private readonly writeRecorders = new Set<{ pattern: string; fn: (e: WrittenEvent) => void }>();

  get(path: string): StoredDocument | null {
    return this.docs.get(path) ?? null;
  }

  list(collectionPath: string): StoredDocument[] {
    const depth = collectionPath.split('/').length + 1;
    return [...this.docs.values()].filter(
      (d) => d.path.startsWith(`${collectionPath}/`) && d.path.split('/').length === depth,
    );
  }

  set(path: string, fields: FirestoreFields): StoredDocument {
    const existed = this.docs.get(path);
    const time = new Date().toISOString();
    const doc: StoredDocument = {
      path,
      id: path.split('/').pop()!,
      fields,
      createTime: existed?.createTime ?? time,
      updateTime: time,
    };
    this.docs.set(path, doc);
    for (const r of this.writeRecorders)
      if (matches(r.pattern, path)) r.fn({ eventId: `${path}@${time}`, before: existed ?? null, after: doc });
    if (!existed) this.emit({ eventId: `${path}@${doc.createTime}#${randomUUID()}`, document: doc });
    return doc;
  }

  merge(path: string, fields: FirestoreFields): StoredDocument {
    return this.set(path, { ...(this.docs.get(path)?.fields ?? {}), ...fields });
  }

  /** Delivers a creation event again, as a trigger runtime may. */
  emit(event: CreatedEvent): void {
    for (const r of this.recorders) if (matches(r.pattern, event.document.path)) r.fn(event);
    for (const l of this.listeners) if (matches(l.pattern, event.document.path)) void l.fn(event);
  }

  onCreateInTransaction(pattern: string, fn: (e: CreatedEvent) => void): () => void {
    const entry = { pattern, fn };
    this.recorders.add(entry);
    return () => this.recorders.delete(entry);
  }

  onWriteInTransaction(pattern: string, fn: (e: WrittenEvent) => void): () => void {
    const entry = { pattern, fn };
    this.writeRecorders.add(entry);
    return () => this.writeRecorders.delete(entry);
  }

  onCreate(pattern: string, fn: (e: CreatedEvent) => void | Promise<void>): () => void {
    const entry = { pattern, fn };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
}

/** A cloud module that only registers a MemoryDocuments as the documents service. */
export function memoryDocumentsModule(docs: MemoryDocuments): CloudModuleFactory {
  return (ctx) => {
    ctx.services.set(DOCUMENTS_SERVICE, docs);
    return { name: 'memory-documents' };
  };
}
