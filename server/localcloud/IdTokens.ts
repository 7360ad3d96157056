import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface IdTokenClaims {
  readonly uid: string;
  readonly email?: string;
  readonly iat: number;
  readonly exp: number;
  readonly [key: string]: unknown;
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** How far the clocks of this cloud and a token's issuer may disagree, in seconds. */
export const CLOCK_SKEW_SECONDS = 300;

/**
 * What the signature covers, with the token's payload segment: a signature of this cloud's ID
 * tokens is never valid for anything else signed with the key.
 */
const SIGNED_PREFIX = 'quorix-id-token.';

/**
 * Tokens whose signature was checked, with their claims: each customer sends the same token with
 * every request for up to an hour, and the RSA check was the largest part of a small request.
 * Keyed by the exact token text; the times are checked again on every call, and the holder's
 * state (disabled, revoked) is the caller's check, done every time too.
 */
const VERIFIED_CACHE_SIZE = 10_000;

/**
 * ID tokens of the local cloud, signed (RSA, SHA-256) with a key kept in DATA_DIR.
 *
 * The signature travels in the header (`sig`, over the payload segment) and the header says
 * `alg: none` with an empty third segment: that is the form of a Firebase Auth emulator token,
 * the only form the Admin SDK's `verifyIdToken` accepts with FIREBASE_AUTH_EMULATOR_HOST set
 * (it skips the signature check, then checks the claims and asks the emulator whether the user
 * is disabled or revoked). This cloud itself accepts a token only with a valid signature, so a
 * token cannot be forged, and still reads the older RS256 form.
 */
export class IdTokens {
  private readonly verified = new Map<string, IdTokenClaims | null>();

  private constructor(
    private readonly privateKey: KeyObject,
    private readonly publicKey: KeyObject,
    private readonly issuer: string,
    private readonly audience: string,
  ) {}

  static open(dataDir: string, projectId: string): IdTokens {
    const file = path.join(dataDir, 'keys', 'idtoken-key.pem');
    // The key is generated once and then reused, so tokens issued before a restart still verify.
    // Deleting the file makes every earlier token fail its signature check.
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    }
    const privateKey = createPrivateKey(fs.readFileSync(file));
    return new IdTokens(
      privateKey,
      createPublicKey(privateKey),
      `https://securetoken.google.com/${projectId}`,
      projectId,
    );
  }

  get projectIssuer(): string {
    return this.issuer;
  }

  sign(uid: string, extra: Record<string, unknown> = {}, lifetimeSeconds = 3600, nowMs = Date.now()): string {
    const p = this.payload(uid, extra, lifetimeSeconds, nowMs);
    return this.token(p, sign('sha256', Buffer.from(SIGNED_PREFIX + p), this.privateKey));
  }

  /**
   * The same token, signed on libuv's thread pool: a sign-in's RSA signature took about a
   * millisecond of the thread that serves every request.
   */
  signAsync(
    uid: string,
    extra: Record<string, unknown> = {},
    lifetimeSeconds = 3600,
    nowMs = Date.now(),
  ): Promise<string> {
    const p = this.payload(uid, extra, lifetimeSeconds, nowMs);
    return new Promise((resolve, reject) =>
      sign('sha256', Buffer.from(SIGNED_PREFIX + p), this.privateKey, (e, sig) =>
        e ? reject(e) : resolve(this.token(p, sig)),
      ),
    );
  }

  private payload(
    uid: string,
    extra: Record<string, unknown>,
    lifetimeSeconds: number,
    nowMs: number,
  ): string {
    const iat = Math.floor(nowMs / 1000);
    return b64url(
      JSON.stringify({
        iss: this.issuer,
        aud: this.audience,
        auth_time: iat,
        user_id: uid,
        sub: uid,
        uid,
        iat,
        exp: iat + lifetimeSeconds,
        ...extra,
      }),
    );
  }

  private token(payload: string, signature: Buffer): string {
    const sig = b64url(signature);
    return `${b64url(JSON.stringify({ alg: 'none', typ: 'JWT', kid: 'local', sig }))}.${payload}.`;
  }

  /**
   * The claims of a valid, unexpired token of this cloud and project; null for anything else.
   * Issue and expiry times are honoured with CLOCK_SKEW_SECONDS of slack either way.
   */
  verify(token: string, nowMs = Date.now()): IdTokenClaims | null {
    let claims = this.verified.get(token);
    if (claims === undefined) {
      claims = this.checkSignature(token);
      // only well-signed tokens are kept: junk cannot push the customers' tokens out
      if (claims) {
        if (this.verified.size >= VERIFIED_CACHE_SIZE) {
          const oldest = this.verified.keys().next().value;
          if (oldest !== undefined) this.verified.delete(oldest);
        }
        this.verified.set(token, claims);
      }
    }
    if (!claims) return null;
    const now = nowMs / 1000;
    if (claims.iat > now + CLOCK_SKEW_SECONDS) return null;
    if (claims.exp + CLOCK_SKEW_SECONDS <= now) {
      this.verified.delete(token);
      return null;
    }
    return claims;
  }

  /** The claims of a token signed by this cloud for this project, before its times are checked. */
  private checkSignature(token: string): IdTokenClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [h, p, s] = parts;
    try {
      const header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as {
        alg?: string;
        sig?: unknown;
      };
      const signed =
        header.alg === 'none' && s === '' && typeof header.sig === 'string'
          ? verify(
              'sha256',
              Buffer.from(SIGNED_PREFIX + p),
              this.publicKey,
              Buffer.from(header.sig, 'base64url'),
            )
          : header.alg === 'RS256' &&
            verify('sha256', Buffer.from(`${h}.${p}`), this.publicKey, Buffer.from(s, 'base64url'));
      if (!signed) return null;
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as IdTokenClaims & {
        iss?: string;
        aud?: unknown;
        sub?: unknown;
      };
      if (claims.iss !== this.issuer || claims.aud !== this.audience) return null;
      if (typeof claims.uid !== 'string' || claims.uid === '' || claims.sub !== claims.uid) return null;
      if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number') return null;
      return Object.freeze(claims);
    } catch {
      return null;
    }
  }
}
