import type { IncomingMessage, ServerResponse } from 'node:http';
import { callables, notifyAdminsAboutRequest, requestTriggers, type Callable } from '../../functions/index';
import { AlertCoalescer } from '../../functions/staffAlert';
import {
  defaultIdentityDomains,
  textForm,
  type FunctionsDeps,
  type FunctionsSettings,
} from '../../functions/FunctionsDeps';
import { HttpsError, type FunctionsErrorCode } from '../../functions/HttpsError';
import { AUTH_SERVICE, type AuthService } from '../auth/AuthService';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../documents/DocumentsService';
import { CallerRefused, clientOf } from '../Callers';
import { BodyTooLargeError, bearerToken, readBody, sendJson } from '../http';
import { messagingSettingsFromEnv } from '../push/messagingSettings';
import { readServiceAccount } from '../push/serviceAccount';
import type { CloudContext, CloudModule } from '../types';
import { plainFields } from './plainFields';

export interface FunctionsHostOptions {
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  readonly settings?: Partial<FunctionsSettings> & { serviceAccountKeyFile?: string };
  /** More callables to host beside the deployed ones (tests). */
  readonly extraCallables?: Record<string, (deps: FunctionsDeps) => Callable>;
}

/** Lets tests and the console wait for triggered functions to finish. */
export interface FunctionsHostService {
  idle(): Promise<void>;
}
export const FUNCTIONS_HOST_SERVICE = 'functions-host';

const REGION = 'us-central1';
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

function callableError(res: ServerResponse, code: FunctionsErrorCode, message: string) {
  sendJson(res, HTTP_STATUS[code], { error: { status: code.toUpperCase().replace(/-/g, '_'), message } });
}

/** Where a created request document sits: Users/{uid}/{Deposit|Withdraw}/{id}. */
function uidOf(path: string): string {
  return path.split('/')[1];
}

/**
 * Hosts the functions of server/functions: callables over the callable protocol at
 * /{project}/us-central1/{name}, and the staff alert after each new deposit or withdrawal.
 */
export function functionsHostModule(options: FunctionsHostOptions = {}) {
  return (ctx: CloudContext): CloudModule => {
    const env = process.env;
    const messaging = messagingSettingsFromEnv(ctx.settings);
    const keyFile = options.settings?.serviceAccountKeyFile ?? messaging.serviceAccountKeyFile;
    const settings: FunctionsSettings = {
      primaryIdentityDomain: env.PRIMARY_IDENTITY_DOMAIN || defaultIdentityDomains.primaryIdentityDomain,
      operatorIdentityDomain: env.OPERATOR_IDENTITY_DOMAIN || defaultIdentityDomains.operatorIdentityDomain,
      messagingProjectId: messaging.messagingProjectId,
      get messagingHost() {
        return messaging.messagingHost || ctx.origin();
      },
      ...options.settings,
    };
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS function_events (
      event_id TEXT PRIMARY KEY, processed_at INTEGER NOT NULL)`);
    const now = options.now ?? Date.now;
    const documents = () => {
      const d = ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService | undefined;
      if (!d) throw new Error('the documents service is not running');
      return d;
    };
    const deps: FunctionsDeps = {
      settings,
      async emailExists(email) {
        const auth = ctx.services.get(AUTH_SERVICE) as AuthService | undefined;
        if (!auth) throw new Error('the auth service is not running');
        return auth.getUserByEmail(email) !== null;
      },
      async getDocument(path) {
        const doc = documents().get(path);
        return doc ? plainFields(doc.fields) : null;
      },
      async listCollection(path) {
        return documents()
          .list(path)
          .map((d) => plainFields(d.fields));
      },
      async serviceAccountKey() {
        return readServiceAccount(keyFile);
      },
      async claimEvent(eventId) {
        return (
          ctx.db
            .prepare('INSERT OR IGNORE INTO function_events (event_id, processed_at) VALUES (?, ?)')
            .run(eventId, now()).changes === 1
        );
      },
      fetch: options.fetch ?? ((...a) => fetch(...a)),
      now,
      log: options.log ?? ((line) => console.log(`[functions] ${line}`)),
    };
    const hosted = new Map<string, Callable>(
      Object.entries({ ...callables, ...options.extraCallables }).map(([name, make]) => [name, make(deps)]),
    );
    const alerts = new AlertCoalescer();
    const running = new Set<Promise<void>>();
    const track = (p: Promise<void>) => {
      running.add(p);
      void p.finally(() => running.delete(p));
    };
    const stops: (() => void)[] = [];
    ctx.services.set(FUNCTIONS_HOST_SERVICE, {
      async idle() {
        while (running.size) await Promise.allSettled([...running]);
      },
    } satisfies FunctionsHostService);

    async function call(req: IncomingMessage, res: ServerResponse, fn: Callable) {
      if (!String(req.headers['content-type'] ?? '').includes('application/json'))
        return callableError(res, 'invalid-argument', 'Bad Request: the body must be JSON');
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8'));
      } catch (e) {
        if (e instanceof BodyTooLargeError)
          return callableError(res, 'invalid-argument', 'Bad Request: body too large');
        return callableError(res, 'invalid-argument', 'Bad Request: malformed JSON');
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body))
        return callableError(res, 'invalid-argument', 'Bad Request: the body must be an object with "data"');
      let uid: string | null = null;
      try {
        const who = ctx.callers.identify(bearerToken(req), clientOf(req));
        if (who.kind === 'user') uid = who.uid;
      } catch (e) {
        if (!(e instanceof CallerRefused)) throw e;
        if (e.reason === 'throttled') return callableError(res, 'resource-exhausted', e.message);
        return callableError(res, 'unauthenticated', e.reason === 'revoked' ? e.message : 'Unauthenticated');
      }
      try {
        const result = await fn((body as { data: unknown }).data, { uid, client: clientOf(req) });
        sendJson(res, 200, { result: result === undefined ? null : result });
      } catch (e) {
        if (e instanceof HttpsError) return callableError(res, e.code, e.message);
        console.error('[functions] callable failed:', e instanceof Error ? e.message : e);
        callableError(res, 'internal', 'INTERNAL');
      }
    }

    return {
      name: 'functions',
      async handle(req, res, url) {
        const m = /^\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(url.pathname);
        if (!m || m[1] !== ctx.settings.projectId || req.method !== 'POST') return false;
        const fn = m[2] === REGION ? hosted.get(decodeURIComponent(m[3])) : undefined;
        if (!fn) callableError(res, 'not-found', `Function ${m[3]} does not exist in ${m[2]}`);
        else await call(req, res, fn);
        return true;
      },
      start() {
        const docs = ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService | undefined;
        if (!docs) {
          console.warn('[functions] no documents service: staff alerts are off');
          return;
        }
        for (const t of requestTriggers) {
          const pattern = t.document.replace(/\{[^}]+\}/g, '*');
          stops.push(
            docs.onCreate(pattern, (event) => {
              track(
                notifyAdminsAboutRequest(
                  deps,
                  {
                    eventId: event.eventId,
                    uid: uidOf(event.document.path),
                    requestType: t.requestType,
                    amount: textForm(plainFields(event.document.fields).money),
                  },
                  alerts,
                ),
              );
            }),
          );
        }
      },
      async close() {
        for (const stop of stops) stop();
        await Promise.allSettled([...running]);
      },
    };
  };
}
