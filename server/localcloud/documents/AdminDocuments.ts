import type { CommitResult, DocumentStore, WriteOp } from './DocumentStore';

/**
 * What the Admin SDK's protocol (server/localcloud/grpc/) needs of the documents: the store to
 * read, the REST form of a write, and the admin commit, which tells listeners, streams and
 * triggers like every other commit.
 */
export interface AdminDocuments {
  readonly store: DocumentStore;
  /** A write in its JSON form ({update, updateMask, updateTransforms, currentDocument} or {delete}). */
  parseWrite(write: unknown, index: number): WriteOp;
  /** Commits as the back office does: no access rules. */
  commit(writes: readonly WriteOp[]): CommitResult;
}

export const ADMIN_DOCUMENTS_SERVICE = 'adminDocuments';
