const SESSION_KEY = 'quorix.console.session';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Staff {
  email: string;
  name: string;
  role: 'admin' | 'agent';
}

interface Session {
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch when the ID token stops being accepted. */
  expiresAt: number;
  staff?: Staff;
}

const read = (): Session | null => {
  try {
    return JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null') as Session | null;
  } catch {
    return null;
  }
};

/** The staff member's sign-in lives in this tab's session only. */
export const session = {
  current: read,
  staff: () => read()?.staff ?? null,
  clear: () => sessionStorage.removeItem(SESSION_KEY),
};

let onRefused: () => void = () => {};
export function whenRefused(fn: () => void): void {
  onRefused = fn;
}

/** Identity Toolkit's words, as a person reads them. */
function authMessage(code: string): string {
  if (
    code.startsWith('INVALID_LOGIN_CREDENTIALS') ||
    code.startsWith('INVALID_PASSWORD') ||
    code.startsWith('EMAIL_NOT_FOUND')
  )
    return 'Wrong e-mail or password';
  if (code.startsWith('USER_DISABLED')) return 'This account is disabled';
  if (code.startsWith('TOO_MANY_ATTEMPTS')) return 'Too many wrong attempts; try again later';
  return `Sign-in failed (${code})`;
}

async function identity(pathAndQuery: string, body: BodyInit, type: string): Promise<Record<string, string>> {
  let res: Response;
  try {
    res = await fetch(pathAndQuery, { method: 'POST', headers: { 'Content-Type': type }, body });
  } catch {
    throw new ApiError(0, 'The local cloud cannot be reached');
  }
  const data = (await res.json().catch(() => ({}))) as Record<string, unknown> & {
    error?: { message?: string };
  };
  if (!res.ok) throw new ApiError(res.status, authMessage(String(data.error?.message ?? res.status)));
  return data as Record<string, string>;
}

function store(s: Session): void {
  sessionStorage.setItem(SESSION_KEY, JSON.stringify(s));
}

/** Signs in with the staff member's own e-mail identity, then asks the console who they are. */
export async function signIn(email: string, password: string): Promise<Staff> {
  const r = await identity(
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=console',
    JSON.stringify({ email, password, returnSecureToken: true }),
    'application/json',
  );
  store({
    idToken: r.idToken,
    refreshToken: r.refreshToken,
    expiresAt: Date.now() + Number(r.expiresIn) * 1000,
  });
  try {
    const { staff } = await call<{ staff: Staff }>('POST', 'session', {});
    store({ ...read()!, staff });
    return staff;
  } catch (e) {
    session.clear();
    throw e;
  }
}

let refreshing: Promise<string> | null = null;

/** A current ID token: refreshed a minute before it would expire. */
export async function idToken(): Promise<string | null> {
  const s = read();
  if (!s) return null;
  if (s.expiresAt - Date.now() > 60_000) return s.idToken;
  refreshing ??= identity(
    '/securetoken.googleapis.com/v1/token?key=console',
    new URLSearchParams({ grant_type: 'refresh_token', refresh_token: s.refreshToken }).toString(),
    'application/x-www-form-urlencoded',
  )
    .then((r) => {
      store({
        ...s,
        idToken: r.id_token,
        refreshToken: r.refresh_token,
        expiresAt: Date.now() + Number(r.expires_in) * 1000,
      });
      return r.id_token;
    })
    .catch((e: unknown) => {
      onRefused();
      throw e;
    })
    .finally(() => (refreshing = null));
  return refreshing;
}

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const token = await idToken();
  let res: Response;
  try {
    res = await fetch(`/console/api/${path}`, {
      method,
      headers: { Authorization: `Bearer ${token ?? ''}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, 'The local cloud cannot be reached');
  }
  const data = (await res.json().catch(() => ({}))) as { error?: { message?: string; status?: string } };
  if (!res.ok) {
    // A session ended, or a staff member disabled meanwhile: back to the sign-in.
    if (
      res.status === 401 ||
      (res.status === 403 && path !== 'session' && /not an active staff/.test(data.error?.message ?? ''))
    )
      onRefused();
    const status = data.error?.status ? ` (${data.error.status})` : '';
    throw new ApiError(res.status, `${data.error?.message ?? `Error ${res.status}`}${status}`);
  }
  return data as T;
}

/** Fetches a file of the API (an export) and hands it to the browser as a download. */
export async function download(path: string, fallbackName: string): Promise<Blob> {
  const token = await idToken();
  let res: Response;
  try {
    res = await fetch(`/console/api/${path}`, { headers: { Authorization: `Bearer ${token ?? ''}` } });
  } catch {
    throw new ApiError(0, 'The local cloud cannot be reached');
  }
  if (!res.ok) {
    const data = (await res.json().catch(() => ({}))) as { error?: { message?: string } };
    if (res.status === 401) onRefused();
    throw new ApiError(res.status, data.error?.message ?? `Error ${res.status}`);
  }
  const blob = await res.blob();
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? fallbackName;
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  window.setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
  return blob;
}

export const seg = encodeURIComponent;
