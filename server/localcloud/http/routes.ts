import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './respond';

/** Answers one operation. What it returns is sent as JSON with status 200, unless it wrote `res` itself. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: readonly string[],
  url: URL,
) => Promise<unknown> | unknown;

export interface Route {
  /** An HTTP method, or '*' for any (a protocol's own refusal of the methods before it). */
  readonly method: string;
  /** An exact path, or a pattern whose groups become `params` (still percent-encoded). */
  readonly path: string | RegExp;
  readonly handle: RouteHandler;
}

/** The path matched but not the method; the protocol's `toResponse` writes its 405. */
export class MethodNotAllowed extends Error {
  constructor(
    readonly method: string,
    readonly allowed: readonly string[],
  ) {
    super(`${method}: use ${allowed.join(' or ')}`);
  }
}

/** One protocol's error body for a failure, or null when the failure is not the protocol's to answer. */
export type ToResponse = (error: unknown) => { readonly status: number; readonly body: unknown } | null;

export interface RouteTableOptions {
  readonly toResponse: ToResponse;
  /** When the path matches but no method does: refuse (405 through `toResponse`) or leave the request to others. */
  readonly wrongMethod?: 'refuse' | 'pass';
  /** How results and error bodies are turned into JSON (a protocol's own number forms). */
  readonly replacer?: (key: string, value: unknown) => unknown;
}

function matchPath(path: string | RegExp, pathname: string): string[] | null {
  if (typeof path === 'string') return path === pathname ? [] : null;
  const m = path.exec(pathname);
  return m ? m.slice(1).map((g) => g ?? '') : null;
}

/**
 * A protocol's operations as a table: the first route whose path and method match answers.
 * Returns a module's `handle`: true when the table answered the request.
 */
export function routeTable(routes: readonly Route[], options: RouteTableOptions) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const method = req.method ?? 'GET';
    const allowed: string[] = [];
    for (const route of routes) {
      const params = matchPath(route.path, url.pathname);
      if (!params) continue;
      if (route.method !== method && route.method !== '*') {
        allowed.push(route.method);
        continue;
      }
      await answer(res, options, () => route.handle(req, res, params, url));
      return true;
    }
    if (allowed.length === 0 || options.wrongMethod === 'pass') return false;
    await answer(res, options, () => {
      throw new MethodNotAllowed(method, allowed);
    });
    return true;
  };
}

/** Runs an operation and writes its result, or its failure in the protocol's error body. */
async function answer(
  res: ServerResponse,
  { toResponse, replacer }: RouteTableOptions,
  run: () => Promise<unknown> | unknown,
) {
  let result: unknown;
  try {
    result = await run();
  } catch (e) {
    const failure = toResponse(e);
    if (!failure || res.headersSent) throw e;
    sendJson(res, failure.status, failure.body, {}, replacer);
    return;
  }
  if (!res.headersSent && !res.writableEnded) sendJson(res, 200, result, {}, replacer);
}
