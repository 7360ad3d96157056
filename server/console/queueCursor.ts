import { ValidationError } from './validation';

/**
 * Where a page of the request queue ends: the phase (0: the pending requests; 1: the others),
 * the sort key of the last request shown and its path. Opaque to the page (base64url JSON).
 */
export interface QueueCursor {
  readonly phase: 0 | 1;
  readonly key: string;
  readonly path: string;
}

export function encodeCursor(c: QueueCursor): string {
  return Buffer.from(JSON.stringify([c.phase, c.key, c.path])).toString('base64url');
}

/** The position a cursor names; a ValidationError for anything this module did not write. */
export function decodeCursor(cursor: string): QueueCursor {
  try {
    const [phase, key, path] = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown[];
    if ((phase === 0 || phase === 1) && typeof key === 'string' && typeof path === 'string')
      return { phase, key, path };
  } catch {
    // refused below
  }
  throw new ValidationError('The page cursor is not valid; reload the list');
}
