import { callables, requestTriggers, type Callable } from '../../functions/index';
import { accessTokenGrant, type ServiceAccountKey } from '../../functions/serviceAccountToken';
import {
  ALERTS_PER_CUSTOMER,
  AlertCoalescer,
  composeAlert,
  endpoint,
  fetchAdminFcmTokens,
  type StaffAlert,
} from '../../functions/staffAlert';
import { textForm, type FunctionsDeps, type FunctionsSettings } from '../../functions/FunctionsDeps';
import type { DocumentsService } from '../documents/DocumentsService';
import { routeTable } from '../http';
import { messagingSettings } from '../push/messagingSettings';
import { migrate } from '../sqlite';
import type { CloudContext, CloudModule } from '../types';
import { AlertOutbox, functionEventsSchema, type OutboxOptions, type SendOutcome } from './AlertOutbox';
import { functionsRoutes, toResponse } from './functionsHttp';
import { localFunctionsDeps } from './localDeps';
import { plainFields } from './plainFields';

export interface FunctionsHostOptions {
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  readonly settings?: Partial<FunctionsSettings> & { serviceAccountKeyFile?: string };
  /** More callables to host beside the deployed ones (tests). */
  readonly extraCallables?: Record<string, (deps: FunctionsDeps) => Callable>;
  /**
   * Send alerts through the FCM HTTP endpoint even when it is this cloud (tests of that path);
   * otherwise a cloud that is its own endpoint hands them to its devices in-process.
   */
  readonly alertsOverHttp?: boolean;
  readonly outbox?: OutboxOptions;
}

import type { FunctionsHostService } from './FunctionsHostService';
export type { FunctionsHostService };
export const FUNCTIONS_HOST_SERVICE = 'functions-host';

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
    const messaging = messagingSettings(ctx.settings);
    const keyFile = options.settings?.serviceAccountKeyFile ?? messaging.serviceAccountKeyFile;
    const settings: FunctionsSettings = {
      primaryIdentityDomain: ctx.settings.primaryIdentityDomain,
      operatorIdentityDomain: ctx.settings.operatorIdentityDomain,
      messagingProjectId: messaging.messagingProjectId,
      get messagingHost() {
        return messaging.messagingHost || ctx.origin();
      },
      ...options.settings,
    };
    migrate(ctx.db, 'function_events', functionEventsSchema);
    const inProcess = !options.alertsOverHttp && !options.settings?.messagingHost && !messaging.messagingHost;
    const now = options.now ?? Date.now;
    const deps = localFunctionsDeps(ctx, {
      settings,
      serviceAccountKeyFile: keyFile,
      fetch: options.fetch,
      now,
      log: options.log,
    });
    const hosted = new Map<string, Callable>(
      Object.entries({ ...callables, ...options.extraCallables }).map(([name, make]) => [name, make(deps)]),
    );

    // The key is read and parsed once; an access token is reused until shortly before it
    // expires (one grant per hour instead of one per message).
    let key: ServiceAccountKey | null = null;
    let access: { token: string; expiresAt: number } | null = null;
    let granting: Promise<string> | null = null;
    const accessToken = async (): Promise<string> => {
      if (access && now() < access.expiresAt) return access.token;
      granting ??= (async () => {
        try {
          key ??= await deps.serviceAccountKey();
          const g = await accessTokenGrant(key, deps);
          access = { token: g.accessToken, expiresAt: now() + Math.max(0, g.expiresIn - 300) * 1000 };
          return g.accessToken;
        } finally {
          granting = null;
        }
      })();
      return granting;
    };
    const unregistered = JSON.stringify({
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        status: 'NOT_FOUND',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
        ],
      },
    });

    async function sendInProcess(
      alert: StaffAlert,
      token: string,
      markSent: () => void,
    ): Promise<SendOutcome> {
      const push = ctx.services.get('push');
      if (!push) return { kind: 'retry', reason: 'the push service is not running' };
      const message = { data: { title: alert.title, body: alert.body, ...alert.data } };
      // Stored for the device and marked sent in one transaction: after a crash it is either
      // both (the device gets it when it reconnects) or neither (sent on the next attempt).
      const stored = ctx.db
        .transaction(() => {
          const m = push.enqueue(token, message);
          if (m) markSent();
          return m;
        })
        .immediate();
      if (!stored) {
        deps.log(`Error sending notification: ${unregistered}`);
        return { kind: 'refused' };
      }
      push.deliver(token, stored);
      deps.log('Notification sent successfully.');
      return { kind: 'sent' };
    }

    async function sendOverHttp(alert: StaffAlert, token: string): Promise<SendOutcome> {
      const bearer = await accessToken();
      try {
        const res = await deps.fetch(endpoint(settings.messagingHost, settings.messagingProjectId), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
          body: JSON.stringify({
            message: { token, data: { title: alert.title, body: alert.body, ...alert.data } },
          }),
        });
        const text = await res.text();
        if (res.status === 200) {
          deps.log('Notification sent successfully.');
          return { kind: 'sent' };
        }
        deps.log(`Error sending notification: ${text}`);
        if (res.status === 401) access = null;
        if (res.status === 401 || res.status === 429 || res.status >= 500)
          return { kind: 'retry', reason: `the endpoint answered ${res.status}` };
        return { kind: 'refused' };
      } catch (e) {
        deps.log(`Exception sending notification: ${String(e)}`);
        return { kind: 'retry', reason: String(e) };
      }
    }

    // A flood of one customer's requests raises a few alerts; the next one counts the rest.
    const alerts = new AlertCoalescer();
    const coalesced = new Map<string, { send: boolean; folded: number }>();
    const outbox = new AlertOutbox(
      ctx.db,
      {
        async compose(event) {
          // Decided once per request, so a retried alert is never folded after the fact.
          let decision = coalesced.get(event.eventId);
          if (!decision) {
            decision = alerts.admit(event.uid, now());
            coalesced.set(event.eventId, decision);
            if (coalesced.size > 10_000) coalesced.delete(coalesced.keys().next().value!);
          }
          if (!decision.send) {
            deps.log(
              `Alert for a ${event.requestType} request folded: this customer raised ${ALERTS_PER_CUSTOMER} alerts lately.`,
            );
            return null;
          }
          const [alert, tokens] = await Promise.all([
            composeAlert(deps, event, decision.folded),
            fetchAdminFcmTokens(deps),
          ]);
          return { alert, tokens };
        },
        send: (alert, token, markSent) =>
          inProcess ? sendInProcess(alert, token, markSent) : sendOverHttp(alert, token),
        log: deps.log,
      },
      { now, ...options.outbox },
    );
    const stops: (() => void)[] = [];
    ctx.services.set(FUNCTIONS_HOST_SERVICE, {
      idle: () => outbox.idle(),
      pendingAlerts: () => outbox.pending(),
    } satisfies FunctionsHostService);

    /** Records an alert in the transaction of every new request. */
    const recordAlerts = (docs: DocumentsService) => {
      for (const t of requestTriggers) {
        const pattern = t.document.replace(/\{[^}]+\}/g, '*');
        stops.push(
          docs.onCreateInTransaction(pattern, (event) =>
            outbox.add({
              eventId: event.eventId,
              uid: uidOf(event.document.path),
              requestType: t.requestType,
              amount: textForm(plainFields(event.document.fields).money),
            }),
          ),
        );
      }
    };
    const early = ctx.services.get('documents');
    if (early) recordAlerts(early);

    const routes = routeTable(
      functionsRoutes({ projectId: ctx.settings.projectId, callers: ctx.callers, hosted }),
      {
        toResponse,
        wrongMethod: 'pass',
      },
    );

    return {
      name: 'functions',
      handle: routes,
      start() {
        if (!early) {
          const docs = ctx.services.get('documents');
          if (!docs) {
            console.warn('[functions] no documents service: staff alerts are off');
            return;
          }
          recordAlerts(docs);
        }
        outbox.start();
      },
      async close() {
        for (const stop of stops) stop();
        await outbox.close();
      },
    };
  };
}
