/*
 * Keeps string secrets in a single object store, with one transaction per operation. The database
 * is opened on first use and that connection is shared by later calls; get, set and remove each
 * pass their request to a common runner, which waits for the transaction to finish before
 * answering.
 */
import type { SecretStorePort } from '../ports/SecurityPorts';

const STORE = 'secrets';

/** Secrets in the browser's IndexedDB: one object store of strings keyed by name. */
export class IndexedDbSecrets implements SecretStorePort {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name = 'quorix-device',
    private readonly factory?: IDBFactory,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = (this.factory ?? indexedDB).open(this.name, 1);
      // Runs only when the database is first created at version 1; a different set of stores needs
      // a higher version number.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((e: unknown) => {
      // Forgets the failed attempt so the next call opens again; otherwise the rejected promise
      // would be returned for good.
      this.db = null;
      throw e;
    });
    return this.db;
  }

  /**
   * `op` must issue its request synchronously, since a transaction left without requests completes
   * by itself.
   */
  private async run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = op(tx.objectStore(STORE));
      let result: T;
      req.onsuccess = () => (result = req.result);
      // Resolved only once the transaction is durable, so a reload right after sees the write.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  async get(key: string): Promise<string | null> {
    const value: unknown = await this.run('readonly', (s) => s.get(key));
    // A missing key yields undefined, which becomes null here, as does anything that is not text.
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.run('readwrite', (s) => s.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(key));
  }
}
