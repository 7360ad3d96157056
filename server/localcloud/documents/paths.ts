import { invalidArgument, notFound } from './ApiError';

/**
 * Document and collection paths below the database root, as segment lists: a collection path
 * has an odd number of segments ("Users/u1/Deposit"), a document path an even one
 * ("Users/u1/Deposit/abc"). Every segment is checked here, so no later step sees an empty
 * segment, "." or "..", a slash inside a segment, or a reserved id.
 */
export type Segments = readonly string[];

const MAX_SEGMENT_BYTES = 1500;

export function checkSegment(s: string): void {
  if (s === '') throw invalidArgument('Resource path has an empty segment.');
  if (s === '.' || s === '..') throw invalidArgument(`Resource path segment "${s}" is not allowed.`);
  if (s.includes('/')) throw invalidArgument('Resource path segment contains "/".');
  if (/^__.*__$/.test(s)) throw invalidArgument(`Resource id "${s}" is reserved.`);
  if (Buffer.byteLength(s) > MAX_SEGMENT_BYTES)
    throw invalidArgument('Resource path segment is longer than 1500 bytes.');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(s)) throw invalidArgument('Resource path segment contains control characters.');
}

/** Splits "a/b/c" into checked segments (no leading or trailing slash allowed). */
export function splitPath(path: string): string[] {
  if (path === '') return [];
  const segs = path.split('/');
  segs.forEach(checkSegment);
  return segs;
}

export const isDocumentPath = (s: Segments) => s.length >= 2 && s.length % 2 === 0;
export const isCollectionPath = (s: Segments) => s.length % 2 === 1;

export function requireDocumentPath(path: string): string[] {
  const s = splitPath(path);
  if (!isDocumentPath(s))
    throw invalidArgument(`"${path}" is not a document path (it needs an even number of segments).`);
  return s;
}

export function requireCollectionPath(path: string): string[] {
  const s = splitPath(path);
  if (!isCollectionPath(s))
    throw invalidArgument(`"${path}" is not a collection path (it needs an odd number of segments).`);
  return s;
}

/** The resource-name prefix of the one database: "projects/{p}/databases/(default)/documents". */
export function databaseRoot(projectId: string): string {
  return `projects/${projectId}/databases/(default)/documents`;
}

/** Parses a full document resource name into its path below the root. */
export function pathFromName(name: unknown, projectId: string): string {
  if (typeof name !== 'string') throw invalidArgument('Document name must be a string.');
  const root = databaseRoot(projectId);
  if (name === root) return '';
  if (!name.startsWith(`${root}/`)) {
    if (/^projects\/[^/]+\/databases\/[^/]+\/documents/.test(name))
      throw notFound(`Database of "${name}" does not exist.`);
    throw invalidArgument(`Invalid resource name "${name}".`);
  }
  return name.slice(root.length + 1);
}

/**
 * Parses a field path such as "a.b" or "`time-Hr`" into its segments. Names that are not plain
 * identifiers are quoted with backticks; inside quotes, "\" escapes the next character.
 */
export function parseFieldPath(fieldPath: unknown): string[] {
  if (typeof fieldPath !== 'string' || fieldPath === '')
    throw invalidArgument('Field path must be a non-empty string.');
  const out: string[] = [];
  let i = 0;
  while (i < fieldPath.length) {
    let seg = '';
    if (fieldPath[i] === '`') {
      i++;
      while (i < fieldPath.length && fieldPath[i] !== '`') {
        if (fieldPath[i] === '\\' && i + 1 < fieldPath.length) i++;
        seg += fieldPath[i++];
      }
      if (fieldPath[i] !== '`') throw invalidArgument(`Unterminated backtick in field path "${fieldPath}".`);
      i++;
    } else {
      while (i < fieldPath.length && fieldPath[i] !== '.') seg += fieldPath[i++];
      if (!/^[A-Za-z_][A-Za-z_0-9]*$/.test(seg))
        throw invalidArgument(`Invalid field path "${fieldPath}": quote "${seg}" with backticks.`);
    }
    if (seg === '') throw invalidArgument(`Invalid field path "${fieldPath}".`);
    out.push(seg);
    if (i < fieldPath.length) {
      if (fieldPath[i] !== '.') throw invalidArgument(`Invalid field path "${fieldPath}".`);
      i++;
      if (i === fieldPath.length) throw invalidArgument(`Invalid field path "${fieldPath}".`);
    }
  }
  return out;
}
