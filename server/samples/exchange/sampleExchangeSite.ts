import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CreatedEvent, FirestoreValue } from '../../localcloud/documents/DocumentsService';
import { CallerRefused, clientOf } from '../../localcloud/Callers';
import { BadBodyError, BodyTooLargeError, readBody, readJsonObject, sendJson } from '../../localcloud/http';
import type { CloudContext, CloudModule } from '../../localcloud/types';
import { ExchangeAccounts, balancePattern, toPaisa } from './accounts';
import { assetLinks } from './assetLinks';
import { assetsPath, displayBalance, loginPage, profilePage, siteCss, siteJs } from './pages';
import { LoginThrottle } from './LoginThrottle';

/** The balance a new customer's sample account starts with. */
export const demoBalance = '5000';

const sessionCookie = 'qx_exchange_session';
const rememberSeconds = 30 * 24 * 3600;
const apiAccounts = '/sample-exchange/api/accounts/';
const entriesSuffix = '/entries';
const profilePath = '/Users/Profile';
const loginPath = '/Users/Login';
/** Other addresses where sites of this kind keep the profile and the login form. */
const profileAliases = new Set(['/Customer/Profile', '/Account/Profile', '/Profile']);
const loginAliases = new Set(['/Account/Login', '/Login', '/login']);

function cookieValue(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

function redirect(
  res: ServerResponse,
  location: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(302, { Location: location, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

/**
 * The pages run only the site's own script and style (no inline script, so injected markup
 * runs nothing), post forms only to the site, and are framed only by pages of the same origin:
 * the app's balance reader, served beside them, which frames the site and evaluates its reading
 * script in the page (hence 'unsafe-eval', which lets no markup run).
 */
export const pagePolicy =
  "default-src 'self'; script-src 'self' 'unsafe-eval'; style-src 'self'; img-src 'self' data:; object-src 'none'; " +
  "base-uri 'none'; form-action 'self'; frame-ancestors 'self'";

function sendPage(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': pagePolicy,
    'X-Frame-Options': 'SAMEORIGIN',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    ...headers,
  });
  res.end(html);
}

function sendAsset(res: ServerResponse, type: string, body: string): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

function text(value: FirestoreValue | undefined): string {
  return value && 'stringValue' in value ? value.stringValue : '';
}

/** A balance from the admin API: decimal text or a non-negative number. */
function balanceFrom(value: unknown): string | null {
  const t = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  return typeof t === 'string' && balancePattern.test(t) ? t : null;
}

/**
 * A stand-in for the operator's exchange web site, served at the local cloud's root: a login
 * page, a profile page that shows the wallet balance (and keeps it current), logout, and an
 * admin API to open accounts and set balances. A new customer's exchange credentials open an
 * account with a demo balance, as the operator does for real customers.
 */
export function sampleExchangeSite(options: { now?: () => number } = {}) {
  return (ctx: CloudContext): CloudModule => {
    const accounts = new ExchangeAccounts(ctx.db);
    const throttle = new LoginThrottle(options.now);
    const links = assetLinks(ctx.settings.assetLinks);
    let stopTrigger: (() => void) | null = null;

    const signedIn = (req: IncomingMessage) => accounts.sessionAccount(cookieValue(req, sessionCookie));

    async function signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
      let form: URLSearchParams;
      try {
        form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
      } catch (e) {
        if (e instanceof BodyTooLargeError) sendPage(res, 413, loginPage('The form was too large.'));
        else throw e;
        return;
      }
      const username = form.get('Username') ?? '';
      const password = form.get('Password') ?? '';
      const client = clientOf(req);
      // Failed logins lock the account from this client, this client, and (looser) the account,
      // before the password is even compared: guessing a password takes days, not seconds.
      const waitMs = throttle.waitMs(username, client);
      if (waitMs > 0) {
        const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
        sendPage(
          res,
          429,
          loginPage(`Too many failed logins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`),
          { 'Retry-After': String(Math.ceil(waitMs / 1000)) },
        );
        return;
      }
      if (!username || !accounts.checkPassword(username, password)) {
        throttle.failed(username, client);
        sendPage(res, 200, loginPage('Invalid user name or password.'));
        return;
      }
      throttle.succeeded(username, client);
      const token = accounts.startSession(username);
      const lifetime = form.get('RememberMe') ? `; Max-Age=${rememberSeconds}` : '';
      redirect(res, '/', {
        'Set-Cookie': `${sessionCookie}=${token}; Path=/; HttpOnly; SameSite=Lax${lifetime}`,
      });
    }

    async function adminAccounts(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
      let admin: boolean;
      try {
        admin = ctx.callers.isAdmin(req);
      } catch (e) {
        if (!(e instanceof CallerRefused)) throw e;
        sendJson(res, 429, { error: e.message });
        return;
      }
      if (!admin) {
        sendJson(res, 401, { error: 'admin token required' });
        return;
      }
      let username: string;
      const rest = url.pathname.slice(apiAccounts.length);
      const entries = rest.endsWith(entriesSuffix);
      try {
        username = decodeURIComponent(entries ? rest.slice(0, -entriesSuffix.length) : rest);
      } catch {
        sendJson(res, 400, { error: 'bad user name' });
        return;
      }
      if (!username || username.includes('/')) {
        sendJson(res, 400, { error: 'bad user name' });
        return;
      }
      if (entries) {
        await bookEntry(req, res, username);
        return;
      }
      if (req.method === 'GET') {
        const account = accounts.get(username);
        if (account) sendJson(res, 200, account);
        else sendJson(res, 404, { error: 'no such account' });
        return;
      }
      if (req.method !== 'PUT') {
        sendJson(res, 405, { error: 'use GET or PUT' });
        return;
      }
      let body: { balance?: unknown; password?: unknown };
      try {
        body = await readJsonObject(req, 16 * 1024);
      } catch (e) {
        if (!(e instanceof BadBodyError || e instanceof BodyTooLargeError)) throw e;
        sendJson(res, 400, { error: 'expected a JSON object {balance, password}' });
        return;
      }
      const balance = body.balance === undefined ? undefined : balanceFrom(body.balance);
      if (balance === null) {
        sendJson(res, 400, { error: 'balance must be decimal text such as "2500" or "1999.50"' });
        return;
      }
      if (body.password !== undefined && (typeof body.password !== 'string' || body.password === '')) {
        sendJson(res, 400, { error: 'password must be non-empty text' });
        return;
      }
      const password = body.password as string | undefined;
      if (!accounts.get(username)) {
        if (password === undefined) {
          sendJson(res, 404, { error: 'no such account; give a password to open one' });
          return;
        }
        accounts.open(username, password, balance ?? demoBalance);
      } else if (balance !== undefined) {
        // The password only opens an account: an existing account's password is the holder's,
        // never reset from what a customer's document says.
        accounts.setBalance(username, balance);
      }
      sendJson(res, 200, accounts.get(username));
    }

    /** POST …/{username}/entries {kind: "credit"|"debit", amount, reference}: booked once per reference. */
    async function bookEntry(req: IncomingMessage, res: ServerResponse, username: string): Promise<void> {
      if (req.method !== 'POST') {
        sendJson(res, 405, { error: 'use POST' });
        return;
      }
      let body: { kind?: unknown; amount?: unknown; reference?: unknown };
      try {
        body = await readJsonObject(req, 16 * 1024);
      } catch (e) {
        if (!(e instanceof BadBodyError || e instanceof BodyTooLargeError)) throw e;
        sendJson(res, 400, { error: 'expected a JSON object {kind, amount, reference}' });
        return;
      }
      const amount = balanceFrom(body.amount);
      if (body.kind !== 'credit' && body.kind !== 'debit') {
        sendJson(res, 400, { error: 'kind must be "credit" or "debit"' });
        return;
      }
      if (amount === null || toPaisa(amount) === 0n) {
        sendJson(res, 400, { error: 'amount must be decimal text above 0, such as "1400"' });
        return;
      }
      if (typeof body.reference !== 'string' || !body.reference || body.reference.length > 500) {
        sendJson(res, 400, { error: 'reference must be text of at most 500 characters' });
        return;
      }
      const result = accounts.book(username, body.kind, amount, body.reference);
      if (result === 'no account') sendJson(res, 404, { error: 'no such account' });
      else if (result === 'insufficient')
        sendJson(res, 409, { error: 'the balance is smaller than the amount to debit' });
      else if (result === 'reference reused')
        sendJson(res, 409, { error: 'this reference was booked with another account, kind or amount' });
      else sendJson(res, 200, { username, balance: result.balance, repeated: result.repeated });
    }

    function openForCredentials(event: CreatedEvent): void {
      const username = text(event.document.fields.username);
      const password = text(event.document.fields.password);
      if (!username || !password) return;
      if (accounts.open(username, password, demoBalance)) {
        console.log('sample exchange: opened an account for new exchange credentials');
      }
    }

    return {
      name: 'sample-exchange',

      async handle(req, res, url) {
        const path = url.pathname;
        const method = req.method ?? 'GET';
        const get = method === 'GET' || method === 'HEAD';

        if (path === '/' && get) {
          const account = signedIn(req);
          if (account) sendPage(res, 200, profilePage(account.username, account.balance));
          else redirect(res, loginPath);
          return true;
        }
        if (path === profilePath && get) {
          const account = signedIn(req);
          if (account) sendPage(res, 200, profilePage(account.username, account.balance));
          else redirect(res, loginPath);
          return true;
        }
        if (profileAliases.has(path) && get) {
          redirect(res, profilePath);
          return true;
        }
        if (loginAliases.has(path) && get) {
          redirect(res, loginPath);
          return true;
        }
        if (path === loginPath) {
          if (method === 'POST') await signIn(req, res);
          else if (get) {
            if (signedIn(req)) redirect(res, '/');
            else sendPage(res, 200, loginPage());
          } else sendPage(res, 405, loginPage());
          return true;
        }
        if (path === '/Users/Logout' && get) {
          accounts.endSession(cookieValue(req, sessionCookie));
          redirect(res, loginPath, {
            'Set-Cookie': `${sessionCookie}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
          });
          return true;
        }
        if (path === '/.well-known/assetlinks.json' && get) {
          sendJson(res, 200, links, { 'Cache-Control': 'public, max-age=3600' });
          return true;
        }
        if (path === `${assetsPath}site.css`) {
          sendAsset(res, 'text/css; charset=utf-8', siteCss);
          return true;
        }
        if (path === `${assetsPath}site.js`) {
          sendAsset(res, 'text/javascript; charset=utf-8', siteJs);
          return true;
        }
        if (path === '/sample-exchange/api/me') {
          const account = signedIn(req);
          if (!account) sendJson(res, 401, { error: 'not signed in' });
          else
            sendJson(
              res,
              200,
              { ...account, display: displayBalance(account.balance) },
              { 'Cache-Control': 'no-store' },
            );
          return true;
        }
        if (path.startsWith(apiAccounts)) {
          await adminAccounts(req, res, url);
          return true;
        }
        return false;
      },

      start() {
        const docs = ctx.services.get('documents');
        if (!docs) {
          console.log('sample exchange: no documents service; accounts open only through the admin API');
          return;
        }
        stopTrigger = docs.onCreate('Users/*/UserInfo/credentials', openForCredentials);
      },

      close() {
        stopTrigger?.();
        stopTrigger = null;
      },
    };
  };
}
