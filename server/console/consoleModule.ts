import { DepositKeys, PaymentStatus } from '../../src/model/schema';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AuthService } from '../localcloud/auth/AuthService';
import { CallerRefused, clientOf } from '../localcloud/Callers';
import { bearerToken, routeTable, sendJson } from '../localcloud/http';
import { messagingSettings } from '../localcloud/push/messagingSettings';
import type { FirstAdmin } from '../localcloud/settings';
import type { CloudContext, CloudModule } from '../localcloud/types';
import {
  API,
  consoleRoutes,
  HttpError,
  noSuchOperation,
  toResponse,
  type ConsoleHttpDeps,
} from './consoleHttp';
import { ConsoleService } from './ConsoleService';
import { sampleExchangeOverHttp, type ExchangePort } from './ExchangePort';
import { FcmSender, type FcmSettings } from './FcmSender';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { AdminDocumentsClient } from './AdminDocumentsClient';
import { localCloudFirestore } from './adminSdk';
import { FirestoreQueue } from './FirestoreQueue';
import { FirestoreRestClient, type DocumentsClient } from './FirestoreRestClient';
import { pageServer } from './pageFiles';
import { RequestQueue, requestKinds, type QueueSource } from './RequestQueue';
import { StaffDirectory, scriptActor, type Actor } from './StaffDirectory';
import { firebaseIdentities, localIdentities } from './StaffIdentities';

/** Where the console finds the service account and the messaging endpoint: the push module's settings. */
export function fcmSettings(ctx: CloudContext): FcmSettings {
  const messaging = messagingSettings(ctx.settings);
  return {
    keyFile: messaging.serviceAccountKeyFile,
    messagingProjectId: messaging.messagingProjectId,
    endpointHost: messaging.messagingHost || ctx.origin(),
  };
}

export const LIVE_PATH = '/console/api/live';
/** Live channels one client address may hold open, and one staff member (their oldest closes). */
export const LIVE_PER_CLIENT = 20;
export const LIVE_PER_STAFF = 8;
/** A live channel that has not signed in by then is closed. */
const LIVE_SIGN_IN_MS = 5_000;
/** Changes are gathered for this long before the pages are told, so a burst is one notice. */
const LIVE_GATHER_MS = 250;

export type { FirstAdmin };

/** Firebase's Admin SDK as the console's whole backend: a Firebase project, or another cloud. */
export interface ConsoleFirebase {
  readonly db: Firestore;
  readonly auth: Auth;
  /** The Auth emulator's host when the SDK points at one (set around each call), else none. */
  readonly authHost?: string;
  close(): Promise<void>;
}

export interface ConsoleModuleOptions {
  /** The first admin to create at start when there is none; the settings' by default. */
  readonly firstAdmin?: FirstAdmin | null;
  /**
   * Run on this Admin SDK instead of the cloud the module is part of: documents, queue, live
   * updates and staff identities all through it (the console's own start, `npm run console`).
   */
  readonly firebase?: ConsoleFirebase;
  /** The exchange the console books on; the sample exchange site of the cloud by default. */
  readonly exchange?: ExchangePort;
}

/** The operator console at /console/: its page, the API the page calls and its live channel. */
export function consoleModule(options: ConsoleModuleOptions = {}) {
  return (ctx: CloudContext): CloudModule => {
    const firstAdmin = options.firstAdmin === undefined ? ctx.settings.consoleFirstAdmin : options.firstAdmin;
    let parts: { service: ConsoleService; staff: StaffDirectory; firestore: Firestore | null } | null = null;
    /** Firebase Auth through the Admin SDK, when the console is bound to it. */
    let firebaseAuth: Auth | null = null;
    let authHost = '';
    const live = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
    let stopChanges: (() => void) | null = null;
    let sdk: { close: () => Promise<void> } | null = null;
    const page = pageServer(ctx.settings.consoleDir);
    const liveByClient = new Map<string, number>();
    /** The signed-in live channels of each staff member, oldest first. */
    const liveByStaff = new Map<string, Set<WebSocket>>();
    // A staff member disabled or deleted hears nothing more: their channels close at once.
    const stopRevocations = ctx.callers.onRevoked((uid) => {
      for (const ws of liveByStaff.get(uid) ?? []) ws.close(4401, 'signed out');
    });

    const build = () => {
      if (parts) return parts;
      // The documents through Firebase's Admin SDK pointed at this cloud, as on a Firebase
      // project; or over REST, marked as the cloud's own calls so that outside clients on the same
      // address can never get them throttled.
      let docs: DocumentsClient;
      let firestore: Firestore | null = null;
      if (options.firebase) {
        sdk = options.firebase;
        firestore = options.firebase.db;
        firebaseAuth = options.firebase.auth;
        authHost = options.firebase.authHost ?? '';
        docs = new AdminDocumentsClient(options.firebase.db);
      } else if (ctx.settings.consoleData === 'admin-sdk') {
        const bound = localCloudFirestore(
          ctx.origin(),
          ctx.settings.projectId,
          ctx.settings.adminToken,
          ctx.callers.internalHeaders(),
        );
        authHost = bound.authHost;
        sdk = bound;
        firestore = bound.db;
        firebaseAuth = bound.auth;
        docs = new AdminDocumentsClient(bound.db);
      } else
        docs = new FirestoreRestClient(
          ctx.origin(),
          ctx.settings.projectId,
          ctx.settings.adminToken,
          ctx.callers.internalFetch,
        );
      const store = ctx.services.get('documents');
      const indexes = ctx.services.get('queryIndexes');
      const auth = ctx.services.get('auth');
      const queue: QueueSource | null =
        (options.firebase || ctx.settings.consoleQueue === 'firestore') &&
        firestore &&
        docs instanceof AdminDocumentsClient
          ? new FirestoreQueue(firestore, docs)
          : store && indexes
            ? new RequestQueue({ indexes, get: (p) => store.get(p), list: (c) => store.list(c) })
            : null;
      const noAuth: AuthService = {
        getUser: () => null,
        getUserByEmail: () => null,
        createUser: () => Promise.reject(new Error('The authentication service is not running')),
        setDisabled: () => null,
        deleteUser: () => false,
        listUsers: () => [],
      };
      parts = {
        service: new ConsoleService(
          docs,
          new FcmSender(fcmSettings(ctx)),
          options.exchange ??
            sampleExchangeOverHttp(ctx.origin(), ctx.settings.adminToken, ctx.callers.internalFetch),
          queue,
          (uid) => {
            const identity = auth?.getUser(uid);
            return identity === undefined || (identity !== null && !identity.disabled);
          },
        ),
        staff: new StaffDirectory(
          docs,
          firebaseAuth ? firebaseIdentities(firebaseAuth, authHost) : localIdentities(auth ?? noAuth),
        ),
        firestore,
      };
      return parts;
    };

    /** The admin token (scripts), or a signed-in staff member's ID token. */
    async function actorOf(token: string | null, client: string): Promise<Actor> {
      if (!token) throw new HttpError(401, 'Sign in first');
      let caller;
      try {
        // On its own, the console knows only its admin token; every other token is Firebase's.
        caller = options.firebase
          ? ctx.callers.isAdminToken(token, client)
            ? ({ kind: 'admin' } as const)
            : ({ kind: 'user', uid: '' } as const)
          : ctx.callers.identify(token, client);
      } catch (e) {
        if (!(e instanceof CallerRefused)) throw e;
        if (e.reason === 'throttled') throw new HttpError(429, e.message);
        throw new HttpError(401, 'Your session has ended; sign in again');
      }
      if (caller.kind === 'admin') return scriptActor;
      if (caller.kind !== 'user') throw new HttpError(401, 'Sign in first');
      const { staff } = build();
      let tokenRole: string | null | undefined;
      let uid = caller.uid;
      if (firebaseAuth) {
        // As on Firebase: the Admin SDK verifies the token, revocation included, and its role claim.
        try {
          if (authHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;
          const decoded = await firebaseAuth.verifyIdToken(token, true);
          tokenRole = typeof decoded.role === 'string' ? decoded.role : null;
          uid = decoded.uid;
        } catch {
          throw new HttpError(401, 'Your session has ended; sign in again');
        }
      }
      const actor = await staff.actor(uid, tokenRole);
      if (!actor) {
        // A token of an earlier role: the staff member signs in again and gets the current one.
        const member = tokenRole ? await staff.find(uid) : null;
        if (member?.active && member.role !== tokenRole)
          throw new HttpError(401, 'Your role has changed; sign in again');
        throw new HttpError(403, 'This account is not an active staff account');
      }
      return actor;
    }

    const deps: ConsoleHttpDeps = {
      actorOf: (req) => actorOf(bearerToken(req), clientOf(req)),
      parts: build,
    };
    const routes = routeTable(consoleRoutes(deps), { toResponse, wrongMethod: 'pass' });

    /** A staff member's page asks here to be told when requests change, instead of polling. */
    function liveSocket(req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
      const client = clientOf(req);
      const open = liveByClient.get(client) ?? 0;
      if (open >= LIVE_PER_CLIENT) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      liveByClient.set(client, open + 1);
      socket.once('close', () => {
        const left = (liveByClient.get(client) ?? 1) - 1;
        if (left > 0) liveByClient.set(client, left);
        else liveByClient.delete(client);
      });
      live.handleUpgrade(req, socket, head, (ws) => {
        let signedIn = false;
        let staffUid: string | null = null;
        const timer = setTimeout(() => ws.close(4401, 'sign in first'), LIVE_SIGN_IN_MS);
        ws.on('message', (raw) => {
          if (signedIn) return;
          let token: unknown;
          try {
            token = (JSON.parse(String(raw)) as { token?: unknown }).token;
          } catch {
            ws.close(4400, 'expected {"token": …}');
            return;
          }
          actorOf(typeof token === 'string' ? token : null, client).then(
            (actor) => {
              if (ws.readyState !== ws.OPEN) return;
              signedIn = true;
              clearTimeout(timer);
              if (actor !== scriptActor) {
                staffUid = actor.uid;
                let mine = liveByStaff.get(staffUid);
                if (!mine) liveByStaff.set(staffUid, (mine = new Set()));
                while (mine.size >= LIVE_PER_STAFF) {
                  const oldest = mine.values().next().value!;
                  mine.delete(oldest);
                  oldest.close(4429, 'too many live channels');
                }
                mine.add(ws);
              }
              ws.send(JSON.stringify({ type: 'ready' }));
            },
            () => ws.close(4401, 'not staff'),
          );
        });
        ws.on('close', () => {
          clearTimeout(timer);
          if (staffUid === null) return;
          const mine = liveByStaff.get(staffUid);
          mine?.delete(ws);
          if (mine?.size === 0) liveByStaff.delete(staffUid);
        });
        (ws as unknown as { signedIn: () => boolean }).signedIn = () => signedIn;
      });
    }

    /**
     * Which requests change: from Firestore's listeners (onSnapshot of the pending requests of
     * both kinds) when the queue comes from Firestore, else from the store's change feed.
     */
    function watchRequests(onPaths: (paths: readonly string[]) => void): (() => void) | null {
      const { firestore } = build();
      if (firestore && ctx.settings.consoleQueue === 'firestore') {
        const stops = requestKinds.map((kind) => {
          let first = true;
          return firestore
            .collectionGroup(kind)
            .where(DepositKeys.paymentStatus, '==', PaymentStatus.pending)
            .onSnapshot(
              (snap) => {
                // The first snapshot is what is pending now, not a change.
                if (first) return void (first = false);
                onPaths(snap.docChanges().map((c) => c.doc.ref.path));
              },
              (e) => console.error(`console: the live ${kind} queue stopped: ${e.message}`),
            );
        });
        return () => stops.forEach((stop) => stop());
      }
      const changes = ctx.services.get('documentChanges');
      return changes ? changes.onChange(onPaths) : null;
    }

    function relayChanges(): void {
      let pending: Set<string> | null = null;
      stopChanges = watchRequests((paths) => {
        const requests = paths.filter((p) => {
          const s = p.split('/');
          return s.length === 4 && s[0] === 'Users' && (s[2] === 'Deposit' || s[2] === 'Withdraw');
        });
        if (!requests.length || live.clients.size === 0) return;
        if (pending) {
          for (const r of requests) if (pending.size < 200) pending.add(r);
          return;
        }
        pending = new Set(requests.slice(0, 200));
        setTimeout(() => {
          const message = JSON.stringify({ type: 'requests', paths: [...(pending ?? [])] });
          pending = null;
          for (const ws of live.clients) {
            const ok = (ws as unknown as { signedIn?: () => boolean }).signedIn?.();
            // A page that does not keep up is not sent more: it reloads when it catches up.
            if (ok && ws.readyState === ws.OPEN && ws.bufferedAmount < 256 * 1024) ws.send(message);
          }
        }, LIVE_GATHER_MS).unref();
      });
    }

    async function createAdmin(admin: FirstAdmin): Promise<void> {
      const { staff, service } = build();
      const { member, writes } = await staff.create({ ...admin, role: 'admin' }, scriptActor);
      await service.docsCommit([
        ...writes,
        service.auditWrite(
          scriptActor,
          'staff-create',
          writes[0].path,
          `admin ${member.email} added at start`,
        ),
      ]);
    }

    async function bootstrap(): Promise<void> {
      if (!firstAdmin || (!options.firebase && !ctx.services.get('auth'))) return;
      if (await build().staff.hasAdmin()) return;
      try {
        await createAdmin(firstAdmin);
        console.log(`console: first admin ${firstAdmin.email.trim().toLowerCase()} created`);
      } catch (e) {
        console.error('console: the first admin was not created:', e instanceof Error ? e.message : e);
      }
    }

    ctx.services.set('consoleAdmins', {
      hasActiveAdmin: () => build().staff.hasAdmin(),
      createAdmin,
    });

    return {
      name: 'console',
      async handle(req, res, url) {
        const { pathname } = url;
        if (pathname === '/console') {
          res.writeHead(301, { Location: '/console/' });
          res.end();
          return true;
        }
        if (pathname.startsWith(API)) {
          if (await routes(req, res, url)) return true;
          try {
            await noSuchOperation(deps, req, url);
          } catch (e) {
            const failure = toResponse(e);
            sendJson(res, failure.status, failure.body);
          }
          return true;
        }
        return page(req, res, url);
      },
      upgrade(req, socket, head, url) {
        if (url.pathname !== LIVE_PATH) return false;
        liveSocket(req, socket, head);
        return true;
      },
      async start() {
        relayChanges();
        await bootstrap();
      },
      close() {
        stopChanges?.();
        stopRevocations();
        for (const ws of live.clients) ws.terminate();
        live.close();
        return sdk?.close();
      },
    };
  };
}
