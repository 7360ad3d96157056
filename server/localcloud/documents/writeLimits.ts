import { invalidArgument } from './ApiError';

/** As Cloud Firestore: one commit (a batch or a transaction) holds at most this many writes. */
export const MAX_WRITES_PER_COMMIT = 500;

/**
 * Refuses a commit of more than MAX_WRITES_PER_COMMIT writes with INVALID_ARGUMENT, as
 * Firestore does. Every protocol that commits writes calls it before writing anything (REST
 * commit, the Write stream, the gRPC Commit and Write).
 */
export function checkWriteCount(count: number): void {
  if (count > MAX_WRITES_PER_COMMIT)
    throw invalidArgument(
      `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes; this one has ${count}.`,
    );
}
