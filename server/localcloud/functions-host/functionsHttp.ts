import type { IncomingMessage } from 'node:http';
import type { Callable } from '../../functions/index';
import { HttpsError, type FunctionsErrorCode } from '../../functions/HttpsError';
import { CallerRefused, clientOf, type Callers } from '../Callers';
import { BadBodyError, bearerToken, BodyTooLargeError, readJson, type Route } from '../http';

export const REGION = 'us-central1';
const BODY_LIMIT = 1024 * 1024;

const HTTP_STATUS: Record<FunctionsErrorCode, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
  'deadline-exceeded': 504,
};

/** The callable protocol's error body. */
export function toResponse(e: unknown) {
  let error: HttpsError | null = null;
  if (e instanceof HttpsError) error = e;
  else if (e instanceof BadBodyError)
    error = new HttpsError('invalid-argument', 'Bad Request: malformed JSON');
  else if (e instanceof BodyTooLargeError)
    error = new HttpsError('invalid-argument', 'Bad Request: body too large');
  if (!error) return null;
  return {
    status: HTTP_STATUS[error.code],
    body: { error: { status: error.code.toUpperCase().replace(/-/g, '_'), message: error.message } },
  };
}

export interface FunctionsHttpDeps {
  readonly projectId: string;
  readonly callers: Callers;
  readonly hosted: ReadonlyMap<string, Callable>;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Callables at /{project}/{region}/{name}: `{data}` in, `{result}` out. */
export function functionsRoutes({ projectId, callers, hosted }: FunctionsHttpDeps): Route[] {
  /** The caller's uid, or null without a token; refusals in the protocol's codes. */
  function callerOf(req: IncomingMessage): string | null {
    try {
      const who = callers.identify(bearerToken(req), clientOf(req));
      return who.kind === 'user' ? who.uid : null;
    } catch (e) {
      if (!(e instanceof CallerRefused)) throw e;
      if (e.reason === 'throttled') throw new HttpsError('resource-exhausted', e.message);
      throw new HttpsError('unauthenticated', e.reason === 'revoked' ? e.message : 'Unauthenticated');
    }
  }

  async function call(req: IncomingMessage, region: string, name: string) {
    const fn = region === REGION ? hosted.get(decodeURIComponent(name)) : undefined;
    if (!fn) throw new HttpsError('not-found', `Function ${name} does not exist in ${region}`);
    if (!String(req.headers['content-type'] ?? '').includes('application/json'))
      throw new HttpsError('invalid-argument', 'Bad Request: the body must be JSON');
    const body = await readJson(req, BODY_LIMIT);
    if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body))
      throw new HttpsError('invalid-argument', 'Bad Request: the body must be an object with "data"');
    const uid = callerOf(req);
    let result: unknown;
    try {
      result = await fn((body as { data: unknown }).data, { uid, client: clientOf(req) });
    } catch (e) {
      if (e instanceof HttpsError) throw e;
      console.error('[functions] callable failed:', e);
      throw new HttpsError('internal', 'INTERNAL');
    }
    return { result: result === undefined ? null : result };
  }

  return [
    {
      method: 'POST',
      path: new RegExp(`^/${escaped(projectId)}/([^/]+)/([^/]+)$`),
      handle: (req, _res, [region, name]) => call(req, region, name),
    },
  ];
}
