import type { FinalizedObject } from './storageHttp';

/** What the storage part offers its siblings (the deployed functions' Storage triggers). */
export interface StorageService {
  /**
   * Calls `record` inside the transaction that stores each object (an upload through either
   * API), so what it records is there exactly when the object is. Returns the unsubscribe.
   */
  onFinalizeInTransaction(record: (object: FinalizedObject) => void): () => void;
  /**
   * Leaves the byte and quota checks of customers' uploads to a Storage trigger, as on
   * Firebase, where only the rules decide an upload; returns the undo.
   */
  deferUploadChecks(): () => void;
}
