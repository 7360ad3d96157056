import type { Timestamp } from './Timestamp';

/**
 * Values as services see them: text, numbers (integers stay integers), booleans, null,
 * Timestamp, maps and lists.
 */
export type DocValue =
  string | number | boolean | null | Timestamp | DocValue[] | { [key: string]: DocValue };
export type DocData = { [key: string]: DocValue };

/** How a document of a live query changed. */
export type DocumentChangeType = 'added' | 'modified' | 'removed';
