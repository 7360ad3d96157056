import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { clientOf } from '../Callers';
import type { StoredDocument, WrittenEvent } from '../documents/DocumentsService';
import { DEFAULT_QUOTA_BYTES, type FinalizedObject } from '../storage/storageModule';
import { databaseRoot } from '../documents/paths';
import { BadBodyError, BodyTooLargeError, readJson } from '../http';
import { messagingSettings } from '../push/messagingSettings';
import { readServiceAccount } from '../push/serviceAccount';
import { migrate } from '../sqlite';
import type { CloudContext, CloudModule } from '../types';
import { functionsHostModule, type FunctionsHostOptions } from './functionsHostModule';
import { REGION } from './functionsHttp';

/**
 * The functions as deployed: the module `server/functions/deploy` builds (FUNCTIONS_ENTRY),
 * loaded into the cloud with firebase-admin and firebase-functions pointed at the cloud itself
 * by the emulator variables, so the code Firebase would run is the code that runs. Each export
 * is hosted by what its `__endpoint` (the description the Firebase CLI deploys from) says:
 *
 * - a callable at /{project}/{region}/{name}, handed the request as Cloud Functions hands it
 *   (an Express-like request with the parsed body, `header()` and `ip`);
 * - a Firestore `document.created` trigger: each creation matching its document pattern is
 *   recorded in the creating commit's own transaction, then delivered as a CloudEvent (JSON
 *   payload, as the emulator sends); a trigger deployed with `retry: true` gets the event again
 *   after a failure, with backoff, until it succeeds, as on Firebase; one without is tried once;
 * - a Firestore `document.updated` or `document.written` trigger likewise, for each change of a
 *   matching document (written: creations and deletions too), with the document before and after;
 * - a Storage `object.finalized` trigger: each object stored in its bucket (an upload through
 *   Firebase's API or Cloud Storage's) is recorded in the storing transaction and delivered the
 *   same way, as the CloudEvent Cloud Storage sends (the object's metadata as data). The cloud
 *   then leaves the byte and quota checks of customers' uploads to the trigger, as on Firebase;
 * - a scheduled function (`onSchedule`) is run on its schedule ("every N minutes" or "every N
 *   hours", the forms the entry uses), or every FUNCTIONS_SCHEDULE_SECONDS when that is set (a
 *   test need not wait a minute), as Cloud Scheduler calls it: an HTTP request with its job name
 *   and time; a failed run is logged and the next one comes on the schedule. A run still going
 *   when the next is due is not started twice.
 */

interface Endpoint {
  readonly callableTrigger?: object;
  readonly scheduleTrigger?: { readonly schedule?: unknown };
  readonly eventTrigger?: {
    readonly eventType: string;
    readonly eventFilterPathPatterns?: { readonly document?: string };
    readonly eventFilters?: { readonly bucket?: unknown };
    readonly retry?: boolean;
  };
}

type Exported = ((...args: unknown[]) => unknown) & { __endpoint?: Endpoint };

const CREATED = 'google.cloud.firestore.document.v1.created';
const UPDATED = 'google.cloud.firestore.document.v1.updated';
const WRITTEN = 'google.cloud.firestore.document.v1.written';
const FINALIZED = 'google.cloud.storage.object.v1.finalized';
const BODY_LIMIT = 1024 * 1024;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 60_000;
/** Firebase redelivers a retried event for up to seven days. */
const GIVE_UP_MS = 7 * 24 * 3600_000;

/** A document pattern of a trigger ("Users/{uid}/Deposit/{id}") as the documents service's ("Users/*\/Deposit/*"). */
export const wildcardPattern = (document: string) =>
  document
    .split('/')
    .map((s) => (/^\{[^}]+\}$/.test(s) ? '*' : s))
    .join('/');

/** The Node request as the Express-like request Cloud Functions hands a callable. */
function expressRequest(req: IncomingMessage, body: unknown) {
  const header = (name: string) => {
    const v = req.headers[name.toLowerCase()];
    return Array.isArray(v) ? v.join(', ') : v;
  };
  return Object.assign(req, {
    body,
    rawBody: Buffer.from(JSON.stringify(body)),
    header,
    get: header,
    ip: clientOf(req),
  });
}

function expressResponse(res: ServerResponse) {
  const out = Object.assign(res, {
    status(code: number) {
      res.statusCode = code;
      return out;
    },
    send(body: unknown) {
      if (typeof body === 'object' && body !== null && !Buffer.isBuffer(body)) return out.json(body);
      res.end(body as string | Buffer | undefined);
      return out;
    },
    json(body: unknown) {
      if (!res.headersSent) res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(JSON.stringify(body));
      return out;
    },
  });
  return out;
}

/**
 * How often a schedule runs, in ms, for the App Engine cron forms "every N minutes" and
 * "every N hours" (also "mins", singular, "every minute"); anything else is refused at start.
 */
export function scheduleIntervalMs(schedule: string): number {
  const m = /^every\s+(\d+\s+)?(minutes?|mins?|hours?)$/i.exec(schedule.trim());
  const n = m ? Number(m[1] ?? 1) : NaN;
  if (!m || !(n > 0))
    throw new Error(
      `The local cloud cannot run the schedule "${schedule}": it runs "every N minutes" and "every N hours".`,
    );
  return n * (m[2].toLowerCase().startsWith('h') ? 3600_000 : 60_000);
}

/** A CloudEvent id as Firebase gives one: a plain token, the same for each delivery of one event. */
const eventIdOf = (fn: string, event: string) =>
  createHash('sha256').update(`${fn}\n${event}`).digest('hex').slice(0, 32);

/**
 * The origin the deploy entry was loaded for: Node loads a module once per process, and the
 * entry's firebase-admin app keeps the first cloud's address.
 */
let loadedFor: string | undefined;

export function deployedFunctionsModule(entry: string) {
  return (ctx: CloudContext): CloudModule => {
    const projectId = ctx.settings.projectId;
    const callables = new Map<string, Exported>();
    /** A trigger: how its recorded payload (a document, an object) becomes its CloudEvent. */
    const triggers = new Map<
      string,
      {
        fn: Exported;
        retry: boolean;
        event: (id: string, payload: string) => object;
        what: (payload: string) => string;
      }
    >();
    /** Scheduled functions, with how often each runs and whether a run is going. */
    const schedules = new Map<string, { fn: Exported; everyMs: number; running: boolean }>();
    const unsubscribe: (() => void)[] = [];
    let timer: NodeJS.Timeout | undefined;
    let draining = false;
    let closed = false;
    migrate(ctx.db, 'deployed_function_events', [
      `CREATE TABLE IF NOT EXISTS deployed_function_events (
        event_id TEXT PRIMARY KEY, function TEXT NOT NULL, document TEXT NOT NULL,
        created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, next_at INTEGER NOT NULL)`,
    ]);

    /** The environment of a deployed function, pointed at this cloud. */
    function environment(): Record<string, string> {
      const host = new URL(ctx.origin()).host;
      const messaging = messagingSettings(ctx.settings);
      return {
        FIRESTORE_EMULATOR_HOST: host,
        FIREBASE_AUTH_EMULATOR_HOST: host,
        FIREBASE_STORAGE_EMULATOR_HOST: host,
        STORAGE_EMULATOR_HOST: `http://${host}`,
        GCLOUD_PROJECT: projectId,
        // As Cloud Functions sets it: the project and its default bucket (the Storage triggers' default).
        FIREBASE_CONFIG: JSON.stringify({ projectId, storageBucket: `${projectId}.appspot.com` }),
        SERVICE_ACCOUNT_KEY: JSON.stringify(readServiceAccount(messaging.serviceAccountKeyFile)),
        MESSAGING_PROJECT_ID: messaging.messagingProjectId || projectId,
        MESSAGING_HOST: messaging.messagingHost || ctx.origin(),
        PRIMARY_IDENTITY_DOMAIN: ctx.settings.primaryIdentityDomain,
        OPERATOR_IDENTITY_DOMAIN: ctx.settings.operatorIdentityDomain,
        ALERT_FOLD_SECONDS: String((ctx.settings.alertFoldWindowMs ?? 600_000) / 1000),
        // A parameter the CLI would fill in from its default; the cloud's own quota setting here.
        STORAGE_QUOTA_MB: String(
          Math.floor((ctx.settings.storageQuotaBytes ?? DEFAULT_QUOTA_BYTES) / (1024 * 1024)),
        ),
        // Not on Google Cloud: the Google libraries are not to look for its metadata server.
        METADATA_SERVER_DETECTION: 'none',
      };
    }

    function objectEvent(eventId: string, object: FinalizedObject) {
      return {
        specversion: '1.0',
        id: eventId,
        source: `//storage.googleapis.com/projects/_/buckets/${object.bucket}`,
        type: FINALIZED,
        time: object.updated,
        subject: `objects/${object.name}`,
        datacontenttype: 'application/json',
        data: object,
        bucket: object.bucket,
      };
    }

    function cloudEvent(eventId: string, doc: StoredDocument) {
      return {
        specversion: '1.0',
        id: eventId,
        source: `//firestore.googleapis.com/projects/${projectId}/databases/(default)`,
        type: CREATED,
        time: doc.createTime,
        subject: `documents/${doc.path}`,
        datacontenttype: 'application/json',
        data: {
          value: {
            name: `${databaseRoot(projectId)}/${doc.path}`,
            fields: doc.fields,
            createTime: doc.createTime,
            updateTime: doc.updateTime,
          },
        },
        project: projectId,
        database: '(default)',
        namespace: '(default)',
        location: REGION,
        document: doc.path,
      };
    }

    /** A change as Firestore's CloudEvent for updated/written triggers carries it (JSON payload). */
    function changeEvent(eventId: string, type: string, change: Omit<WrittenEvent, 'eventId'>) {
      const doc = change.after ?? change.before!;
      const value = (d: StoredDocument | null) =>
        d && {
          name: `${databaseRoot(projectId)}/${d.path}`,
          fields: d.fields,
          createTime: d.createTime,
          updateTime: d.updateTime,
        };
      const { before, after } = change;
      const changed =
        before && after
          ? [...new Set([...Object.keys(before.fields), ...Object.keys(after.fields)])].filter(
              (k) => JSON.stringify(before.fields[k]) !== JSON.stringify(after.fields[k]),
            )
          : null;
      return {
        ...cloudEvent(eventId, doc),
        type,
        time: after?.updateTime ?? doc.updateTime,
        data: {
          ...(after ? { value: value(after) } : {}),
          ...(before ? { oldValue: value(before) } : {}),
          ...(changed ? { updateMask: { fieldPaths: changed } } : {}),
        },
      };
    }

    async function drain(): Promise<void> {
      if (draining || closed) return;
      draining = true;
      try {
        const due = ctx.db
          .prepare('SELECT * FROM deployed_function_events WHERE next_at <= ? ORDER BY next_at LIMIT 50')
          .all(Date.now()) as {
          event_id: string;
          function: string;
          document: string;
          created_at: number;
          attempts: number;
        }[];
        for (const row of due) {
          const trigger = triggers.get(row.function);
          const what = trigger?.what(row.document) ?? row.event_id;
          try {
            if (!trigger) throw new Error(`no function ${row.function} in ${entry}`);
            await trigger.fn(trigger.event(row.event_id, row.document));
            ctx.db.prepare('DELETE FROM deployed_function_events WHERE event_id = ?').run(row.event_id);
          } catch (e) {
            const attempts = row.attempts + 1;
            const retry = trigger?.retry === true && Date.now() - row.created_at < GIVE_UP_MS;
            console.error(
              `[functions] ${row.function} failed on ${what} (attempt ${attempts})${retry ? '; it is retried' : ''}:`,
              e instanceof Error ? e.message : e,
            );
            if (!retry)
              ctx.db.prepare('DELETE FROM deployed_function_events WHERE event_id = ?').run(row.event_id);
            else
              ctx.db
                .prepare('UPDATE deployed_function_events SET attempts = ?, next_at = ? WHERE event_id = ?')
                .run(
                  attempts,
                  Date.now() + Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), MAX_RETRY_MS),
                  row.event_id,
                );
          }
        }
      } finally {
        draining = false;
      }
    }

    /** One run of a scheduled function, called as Cloud Scheduler calls it. */
    async function runScheduled(name: string): Promise<void> {
      const s = schedules.get(name);
      if (!s || s.running || closed) return;
      s.running = true;
      const headers: Record<string, string> = {
        'x-cloudscheduler-jobname': `firebase-schedule-${name}-${REGION}`,
        'x-cloudscheduler-scheduletime': new Date().toISOString(),
      };
      const header = (h: string) => headers[h.toLowerCase()];
      let status = 200;
      const res = {
        status(code: number) {
          status = code;
          return res;
        },
        send() {
          return res;
        },
      };
      try {
        await s.fn({ headers, header, get: header, method: 'POST', body: {} }, res);
      } catch (e) {
        status = 500;
        console.error(`[functions] ${name} threw:`, e instanceof Error ? e.message : e);
      } finally {
        s.running = false;
      }
      if (status !== 200)
        console.error(`[functions] ${name} failed (${status}); it runs again on its schedule.`);
    }

    /** The entry, imported afresh after the first load (a module's URL is loaded once per process). */
    let loads = 0;
    const load = async () => {
      const href = pathToFileURL(path.resolve(entry)).href;
      loads++;
      return (await import(loads === 1 ? href : `${href}?instance=${loads}`)) as Record<string, unknown>;
    };

    async function call(req: IncomingMessage, res: ServerResponse, fn: Exported): Promise<void> {
      let body: unknown;
      try {
        body = await readJson(req, BODY_LIMIT);
      } catch (e) {
        if (!(e instanceof BadBodyError) && !(e instanceof BodyTooLargeError)) throw e;
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { status: 'INVALID_ARGUMENT', message: 'Bad Request' } }));
        return;
      }
      await fn(expressRequest(req, body), expressResponse(res));
    }

    return {
      name: 'functions-deployed',
      async start() {
        if (loadedFor !== undefined && loadedFor !== ctx.origin())
          throw new Error(
            `The deploy entry is already loaded for the cloud at ${loadedFor}; run one cloud with FUNCTIONS_ENTRY per process.`,
          );
        loadedFor = ctx.origin();
        Object.assign(process.env, environment());
        const loaded = await load();
        for (const [name, value] of Object.entries(loaded)) {
          const fn = value as Exported;
          const endpoint = typeof fn === 'function' ? fn.__endpoint : undefined;
          if (endpoint?.callableTrigger) callables.set(name, fn);
          const schedule = endpoint?.scheduleTrigger?.schedule;
          if (typeof schedule === 'string')
            schedules.set(name, {
              fn,
              everyMs: ctx.settings.functionsScheduleMs ?? scheduleIntervalMs(schedule),
              running: false,
            });
          const event = endpoint?.eventTrigger;
          const document = event?.eventFilterPathPatterns?.document;
          const record = (eventKey: string, payload: unknown) => {
            ctx.db
              .prepare(
                'INSERT OR IGNORE INTO deployed_function_events (event_id, function, document, created_at, next_at) VALUES (?, ?, ?, ?, ?)',
              )
              .run(eventIdOf(name, eventKey), name, JSON.stringify(payload), Date.now(), Date.now());
            setImmediate(() => void drain());
          };
          const bucket = event?.eventFilters?.bucket;
          if (event?.eventType === FINALIZED && typeof bucket === 'string') {
            triggers.set(name, {
              fn,
              retry: event.retry === true,
              event: (id, payload) => objectEvent(id, JSON.parse(payload) as FinalizedObject),
              what: (payload) => {
                const o = JSON.parse(payload) as FinalizedObject;
                return `${o.bucket}/${o.name}`;
              },
            });
            const storage = ctx.services.get('storage');
            if (!storage) throw new Error('The deployed Storage triggers need the storage module.');
            unsubscribe.push(storage.deferUploadChecks());
            unsubscribe.push(
              storage.onFinalizeInTransaction((o) => {
                if (o.bucket === bucket) record(`${o.bucket}/${o.name}#${o.generation}`, o);
              }),
            );
          }
          if (event?.eventType === CREATED && document) {
            triggers.set(name, {
              fn,
              retry: event.retry === true,
              event: (id, payload) => cloudEvent(id, JSON.parse(payload) as StoredDocument),
              what: (payload) => (JSON.parse(payload) as StoredDocument).path,
            });
            const documents = ctx.services.get('documents');
            if (!documents) throw new Error('The deployed triggers need the documents module.');
            unsubscribe.push(
              documents.onCreateInTransaction(wildcardPattern(document), (e) =>
                record(e.eventId, e.document),
              ),
            );
          }
          if ((event?.eventType === UPDATED || event?.eventType === WRITTEN) && document) {
            const type = event.eventType;
            triggers.set(name, {
              fn,
              retry: event.retry === true,
              event: (id, payload) =>
                changeEvent(id, type, JSON.parse(payload) as Omit<WrittenEvent, 'eventId'>),
              what: (payload) => {
                const c = JSON.parse(payload) as Omit<WrittenEvent, 'eventId'>;
                return (c.after ?? c.before)!.path;
              },
            });
            const documents = ctx.services.get('documents');
            if (!documents) throw new Error('The deployed triggers need the documents module.');
            unsubscribe.push(
              documents.onWriteInTransaction(wildcardPattern(document), (e) => {
                if (type === UPDATED && !(e.before && e.after)) return;
                record(e.eventId, { before: e.before, after: e.after });
              }),
            );
          }
        }
        console.log(
          `[functions] deployed entry ${entry}: callables ${[...callables.keys()].join(', ') || 'none'}; triggers ${[...triggers.keys()].join(', ') || 'none'}; scheduled ${[...schedules.entries()].map(([n, s]) => `${n} every ${s.everyMs / 1000} s`).join(', ') || 'none'}`,
        );
        timer = setInterval(() => void drain(), 500);
        timer.unref();
        for (const [name, s] of schedules) {
          const every = setInterval(() => void runScheduled(name), s.everyMs);
          every.unref();
          unsubscribe.push(() => clearInterval(every));
        }
        ctx.services.set('functions-deployed', {
          async reload() {
            const fresh = await load();
            for (const hosted of [callables, triggers, schedules] as const)
              for (const name of hosted.keys()) {
                const fn = fresh[name] as Exported | undefined;
                if (typeof fn !== 'function') throw new Error(`${name} is gone from ${entry}`);
                if (hosted === callables) callables.set(name, fn);
                else (hosted.get(name) as { fn: Exported }).fn = fn;
              }
          },
        });
        void drain();
      },
      async handle(req, res, url) {
        const m = /^\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(url.pathname);
        if (!m || decodeURIComponent(m[1]) !== projectId || m[2] !== REGION) return false;
        const fn = callables.get(decodeURIComponent(m[3]));
        if (!fn || (req.method !== 'POST' && req.method !== 'OPTIONS')) return false;
        await call(req, res, fn);
        return true;
      },
      close() {
        closed = true;
        if (timer) clearInterval(timer);
        for (const u of unsubscribe) u();
      },
    };
  };
}

/**
 * The functions of the cloud: the deploy entry when FUNCTIONS_ENTRY names one (the code as
 * Firebase runs it), else the in-process host of the same function modules.
 */
export function functionsModule(options: FunctionsHostOptions = {}) {
  return (ctx: CloudContext): CloudModule =>
    ctx.settings.functionsEntry
      ? deployedFunctionsModule(ctx.settings.functionsEntry)(ctx)
      : functionsHostModule(options)(ctx);
}
