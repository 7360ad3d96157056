/*
 * Serves two HTTP endpoints as route tables: one trades an assertion for an access token, the
 * other accepts such a token and passes a message on to a device. Both handlers refuse by
 * throwing, and the two response mappers turn those errors into a status and JSON body, or return
 * null for an error they do not know. The send handler looks tokens up in the OAuthTokens object
 * it is given, so both route builders must receive the same dependencies.
 */
import type { IncomingMessage } from 'node:http';
import {
  BadBodyError,
  bearerToken,
  BodyTooLargeError,
  MethodNotAllowed,
  readBody,
  readJson,
  type Route,
} from '../http';
import type { Devices } from './Devices';
import { InvalidMessage, parseSendRequest } from './fcmMessage';
import type { MessagingSettings } from './messagingSettings';
import { FCM_SCOPE, JWT_BEARER, OAuthError, type OAuthTokens } from './oauthTokens';
import { readServiceAccount } from './serviceAccount';

const BODY_LIMIT = 64 * 1024;

export interface PushHttpDeps {
  readonly devices: Devices;
  readonly oauth: OAuthTokens;
  readonly settings: MessagingSettings;
}

/** A refusal of FCM HTTP v1, with Google's status and FCM's error code. */
class FcmRefusal extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
    readonly errorCode?: string,
  ) {
    super(message);
  }
}

function googleError(code: number, status: string, message: string, errorCode?: string) {
  // The code is used twice, as the HTTP status and inside the body. Without an errorCode the
  // spread adds nothing, so the body has no details key at all.
  return {
    status: code,
    body: {
      error: {
        code,
        message,
        status,
        ...(errorCode
          ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] }
          : {}),
      },
    },
  };
}

/** FCM HTTP v1's error body. */
export function fcmToResponse(e: unknown) {
  if (e instanceof FcmRefusal) return googleError(e.code, e.status, e.message, e.errorCode);
  if (e instanceof InvalidMessage) return googleError(400, 'INVALID_ARGUMENT', e.message, 'INVALID_ARGUMENT');
  if (e instanceof BadBodyError)
    return googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.', 'INVALID_ARGUMENT');
  // The same error gives 400 here but 413 at the token endpoint, because each protocol has its own
  // error body.
  if (e instanceof BodyTooLargeError)
    return googleError(400, 'INVALID_ARGUMENT', 'Request payload too large', 'INVALID_ARGUMENT');
  if (e instanceof MethodNotAllowed) return googleError(405, 'INVALID_ARGUMENT', 'POST only');
  return null;
}

/** The OAuth 2.0 token endpoint's error body. */
export function oauthToResponse(e: unknown) {
  if (e instanceof OAuthError)
    return { status: 400, body: { error: e.error, error_description: e.description } };
  if (e instanceof BodyTooLargeError)
    return { status: 413, body: { error: 'invalid_request', error_description: 'Request too large' } };
  if (e instanceof MethodNotAllowed)
    return { status: 405, body: { error: 'invalid_request', error_description: 'POST only' } };
  return null;
}

/** Access tokens for the configured service account (JWT-bearer grant). */
export function oauthRoutes({ oauth, settings }: PushHttpDeps): Route[] {
  async function token(req: IncomingMessage) {
    const form = new URLSearchParams((await readBody(req, BODY_LIMIT)).toString('utf8'));
    // An absent grant_type reads as null and fails here too, so a form lacking both fields is
    // reported as unsupported_grant_type.
    if (form.get('grant_type') !== JWT_BEARER)
      throw new OAuthError('unsupported_grant_type', 'Invalid grant_type: ' + (form.get('grant_type') ?? ''));
    const assertion = form.get('assertion');
    if (!assertion) throw new OAuthError('invalid_request', 'Missing required parameter: assertion');
    // The key file is read again for each exchange, so a replaced key takes effect without a
    // restart.
    return oauth.exchange(assertion, readServiceAccount(settings.serviceAccountKeyFile));
  }
  return [{ method: 'POST', path: '/oauth2/token', handle: token }];
}

/** FCM HTTP v1 `messages:send`: data messages to registered devices. */
export function fcmRoutes({ devices, oauth, settings }: PushHttpDeps): Route[] {
  // The checks run from caller to content: token, scope, project, then body. A caller without a
  // valid token gets 401 before its body is read.
  async function send(req: IncomingMessage, project: string) {
    const token = bearerToken(req);
    const scopes = token ? oauth.scopesOf(token) : null;
    if (!scopes)
      throw new FcmRefusal(
        401,
        'UNAUTHENTICATED',
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      );
    if (!scopes.includes(FCM_SCOPE))
      throw new FcmRefusal(403, 'PERMISSION_DENIED', 'Request had insufficient authentication scopes.');
    if (project !== settings.messagingProjectId)
      throw new FcmRefusal(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH');
    const parsed = parseSendRequest(await readJson(req, BODY_LIMIT));
    const delivered = devices.send(parsed.token, parsed.message);
    // A token that Devices cannot deliver to is answered as UNREGISTERED.
    if (!delivered) throw new FcmRefusal(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    return { name: `projects/${project}/messages/${delivered.messageId}` };
  }
  return [
    {
      method: 'POST',
      path: /^\/v1\/projects\/([^/]+)\/messages:send$/,
      // The project id is decoded first, so an escaped id is compared with the setting in its
      // plain form.
      handle: (req, _res, [project]) => send(req, decodeURIComponent(project)),
    },
  ];
}
