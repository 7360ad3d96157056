import type { IncomingMessage } from 'node:http';

/** The largest body a protocol takes unless it says otherwise. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body exceeds ${limit} bytes`);
  }
}

/**
 * A body that is not what the protocol reads: `malformed` when it does not parse,
 * `not-object` when it parses to something other than a JSON object.
 */
export class BadBodyError extends Error {
  constructor(readonly reason: 'malformed' | 'not-object') {
    super(reason === 'malformed' ? 'Invalid JSON payload received.' : 'Expected a JSON object.');
  }
}

/** Reads a request body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLargeError(limit));
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => !failed && resolve(Buffer.concat(chunks)));
    req.on('error', (e) => !failed && reject(e));
  });
}

/** A JSON body of any shape; an empty body is malformed. */
export async function readJson(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<unknown> {
  const raw = (await readBody(req, limit)).toString('utf8');
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new BadBodyError('malformed');
  }
}

/** A JSON object body; an empty body reads as `{}`. */
export async function readJsonObject(
  req: IncomingMessage,
  limit = DEFAULT_BODY_LIMIT,
): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, limit)).toString('utf8');
  let parsed: unknown;
  try {
    parsed = raw.trim() === '' ? {} : JSON.parse(raw);
  } catch {
    throw new BadBodyError('malformed');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new BadBodyError('not-object');
  return parsed as Record<string, unknown>;
}

/**
 * A form body: `application/x-www-form-urlencoded`, or a JSON object whose text values become
 * the fields (some clients post token requests as JSON).
 */
export async function readForm(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<URLSearchParams> {
  if (!String(req.headers['content-type'] ?? '').includes('application/json'))
    return new URLSearchParams((await readBody(req, limit)).toString('utf8'));
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(await readJsonObject(req, limit)))
    if (typeof v === 'string') form.set(k, v);
  return form;
}
