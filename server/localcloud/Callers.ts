import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { bearerToken } from './http';
import type { IdTokenClaims, IdTokens } from './IdTokens';

/** Who a request comes from: the back office (admin token), a signed-in customer, or nobody. */
export type Caller =
  | { readonly kind: 'admin' }
  | { readonly kind: 'user'; readonly uid: string; readonly claims: Readonly<Record<string, unknown>> }
  | { readonly kind: 'anonymous' };

/**
 * Why a bearer token was refused. "invalid": not a token of this cloud, or expired;
 * "revoked": its user is deleted or disabled, or it predates the user's valid-since time;
 * "throttled": too many wrong admin tokens came from this client recently.
 */
export class CallerRefused extends Error {
  constructor(
    readonly reason: 'invalid' | 'revoked' | 'throttled',
    message: string,
    readonly retryAfterSeconds = 0,
  ) {
    super(message);
    this.name = 'CallerRefused';
  }
}

/** What the identity store says about the holder of a token; null when the user is gone. */
export interface TokenHolder {
  readonly disabled: boolean;
  /** Tokens issued before this time (seconds since the epoch) are no longer honoured. */
  readonly validSince: number;
}

export interface TokenHolders {
  tokenHolder(uid: string): TokenHolder | null;
}

export interface CallersOptions {
  readonly adminToken: string;
  readonly idTokens: IdTokens;
  /** The identity store, when the cloud runs one; tokens are then checked against it. */
  readonly holders: () => TokenHolders | undefined;
  /** Proxies whose `X-Forwarded-For` names the client (addresses or CIDR ranges); none by default. */
  readonly trustedProxies?: readonly string[];
  readonly now?: () => number;
}

/** Wrong admin tokens a client may try before each further try has to wait. */
const FREE_WRONG_TRIES = 3;
const FIRST_WAIT_MS = 1000;
const MAX_WAIT_MS = 60_000;
/** A client's wrong tries are forgotten after this long without one. */
const FORGET_MS = 15 * 60_000;
const MAX_TRACKED_CLIENTS = 10_000;
const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** The client key of the cloud's own calls to itself (the console's back end); never an address. */
export const INTERNAL_CLIENT = 'internal';
/** The header that marks a call of the cloud to itself, with a secret of this process. */
export const INTERNAL_CALL_HEADER = 'x-quorix-internal-call';

const attributed = new WeakMap<IncomingMessage, string>();

/** An address in one form: "::ffff:10.0.0.1" (IPv4 on a dual-stack socket) is "10.0.0.1". */
function plainAddress(address: string): string {
  const a = address.trim().replace(/^\[(.*)\]$/, '$1');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(a);
  return mapped ? mapped[1] : a;
}

/**
 * Reads a list of trusted proxies (addresses and CIDR ranges, IPv4 or IPv6). Throws on an
 * entry that is neither, naming it.
 */
export function trustedProxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const raw of entries) {
    const [address, bits, ...rest] = plainAddress(raw).split('/');
    const family = isIP(address);
    const prefix = Number(bits);
    const max = family === 6 ? 128 : 32;
    if (
      !family ||
      rest.length ||
      (bits !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= max))
    )
      throw new Error(`"${raw}" is not an IP address or a CIDR range (e.g. 10.0.0.0/8)`);
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return list;
}

function isTrusted(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * The client a request comes from: the socket's address, unless that address is a trusted
 * proxy, in which case the `X-Forwarded-For` entries are read from the right (each added by the
 * proxy before it) up to the first address that is not a trusted proxy. Entries left of that one
 * were written by the client itself and prove nothing.
 */
export function realClient(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: BlockList | null,
): string {
  let client = plainAddress(socketAddress ?? 'unknown');
  if (!trusted || forwardedFor === undefined) return client;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map(plainAddress)
    .filter(Boolean);
  while (isTrusted(trusted, client) && hops.length) {
    const next = hops.pop()!;
    if (!isIP(next)) break;
    client = next;
  }
  return client;
}

/**
 * Who a request comes from, for per-client limits: the client the cloud attributed it to when it
 * arrived (see Callers.attribute), else the socket's address.
 */
export function clientOf(req: IncomingMessage): string {
  return attributed.get(req) ?? plainAddress(req.socket.remoteAddress ?? 'unknown');
}

/**
 * The one place the cloud decides who a bearer token belongs to. The admin token is compared
 * in constant time; after a few wrong ones a client waits, doubling each time, before its next
 * admin-token try is even looked at (the right token included, so a guesser learns nothing by
 * racing). ID tokens must be valid and current, and their user must still exist and be enabled.
 */
export class Callers {
  private readonly adminDigest: Buffer;
  private readonly now: () => number;
  private readonly wrongTries = new Map<string, { count: number; last: number }>();
  private readonly revocationListeners = new Set<(uid: string) => void>();
  private readonly internalSecret = randomBytes(32).toString('hex');
  private readonly trustedProxies: BlockList | null;

  constructor(private readonly options: CallersOptions) {
    this.adminDigest = digest(options.adminToken);
    this.now = options.now ?? Date.now;
    this.trustedProxies = options.trustedProxies?.length ? trustedProxyList(options.trustedProxies) : null;
  }

  /**
   * Decides, once as a request arrives, which client it counts against: the cloud's own calls
   * (marked with this process's secret) are INTERNAL_CLIENT, so outside clients sharing the
   * server's address, or a proxy's, can never throttle them; others are the real client (see
   * realClient).
   */
  attribute(req: IncomingMessage): string {
    const client = this.isInternalMark(req.headers[INTERNAL_CALL_HEADER])
      ? INTERNAL_CLIENT
      : realClient(req.socket.remoteAddress, req.headers['x-forwarded-for'], this.trustedProxies);
    attributed.set(req, client);
    return client;
  }

  /** Whether a request's mark (INTERNAL_CALL_HEADER) is this process's: the cloud calling itself. */
  isInternalMark(mark: unknown): boolean {
    return typeof mark === 'string' && timingSafeEqual(digest(mark), digest(this.internalSecret));
  }

  /** The header that marks the cloud's own calls, for clients that take headers (the Admin SDK). */
  internalHeaders(): Record<string, string> {
    return { [INTERNAL_CALL_HEADER]: this.internalSecret };
  }

  /** `fetch` for the cloud's calls to itself: each carries the internal mark (see attribute). */
  readonly internalFetch: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set(INTERNAL_CALL_HEADER, this.internalSecret);
    return fetch(input, { ...init, headers });
  };

  /**
   * Whether a bearer token is the admin token. A wrong one that is not shaped like an ID token
   * counts against the client; throws CallerRefused("throttled") while the client must wait.
   */
  isAdminToken(token: string | null, client: string): boolean {
    if (token === null || token === '') return false;
    const guess = !JWT_SHAPE.test(token);
    const now = this.now();
    const tries = this.wrongTries.get(client);
    if (tries && now - tries.last > FORGET_MS) this.wrongTries.delete(client);
    const current = this.wrongTries.get(client);
    if (guess && current && current.count >= FREE_WRONG_TRIES) {
      const wait = Math.min(FIRST_WAIT_MS * 2 ** (current.count - FREE_WRONG_TRIES), MAX_WAIT_MS);
      const readyAt = current.last + wait;
      if (now < readyAt)
        throw new CallerRefused(
          'throttled',
          `Too many wrong tokens from this client; try again in ${Math.ceil((readyAt - now) / 1000)} s.`,
          Math.ceil((readyAt - now) / 1000),
        );
    }
    if (timingSafeEqual(digest(token), this.adminDigest)) {
      this.wrongTries.delete(client);
      return true;
    }
    if (guess) this.countWrongTry(client);
    return false;
  }

  /** Whether a request carries the admin token (see isAdminToken). */
  isAdmin(req: IncomingMessage): boolean {
    return this.isAdminToken(bearerToken(req), clientOf(req));
  }

  private countWrongTry(client: string): void {
    const now = this.now();
    const prior = this.wrongTries.get(client);
    this.wrongTries.delete(client);
    this.wrongTries.set(client, { count: (prior?.count ?? 0) + 1, last: now });
    if (this.wrongTries.size > MAX_TRACKED_CLIENTS) {
      const oldest = this.wrongTries.keys().next().value;
      if (oldest !== undefined) this.wrongTries.delete(oldest);
    }
  }

  /** The caller of a bearer token (null or empty: anonymous); throws CallerRefused. */
  identify(token: string | null, client: string): Caller {
    if (token === null || token === '') return { kind: 'anonymous' };
    if (this.isAdminToken(token, client)) return { kind: 'admin' };
    if (!JWT_SHAPE.test(token))
      throw new CallerRefused('invalid', 'Request had invalid authentication credentials.');
    const claims = this.verifyIdToken(token);
    return { kind: 'user', uid: claims.uid, claims };
  }

  /** The claims of a current ID token whose user still exists and is enabled; throws CallerRefused. */
  verifyIdToken(token: string): IdTokenClaims {
    const claims = this.options.idTokens.verify(token, this.now());
    if (!claims) throw new CallerRefused('invalid', 'Request had invalid authentication credentials.');
    this.checkHolder(claims);
    return claims;
  }

  /** Calls `listener` whenever a user's tokens stop being honoured (disabled, deleted). */
  onRevoked(listener: (uid: string) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  /** Tells the listeners that the tokens of `uid` no longer hold. */
  revoked(uid: string): void {
    for (const l of this.revocationListeners) l(uid);
  }

  /** Throws CallerRefused("revoked") when the token's user is gone, disabled, or revoked its tokens. */
  checkHolder(claims: IdTokenClaims): void {
    const holders = this.options.holders();
    if (!holders) return;
    const holder = holders.tokenHolder(claims.uid);
    if (!holder) throw new CallerRefused('revoked', 'The user of this token no longer exists.');
    if (holder.disabled) throw new CallerRefused('revoked', 'The user of this token is disabled.');
    if (claims.iat < holder.validSince) throw new CallerRefused('revoked', 'This token has been revoked.');
  }
}
