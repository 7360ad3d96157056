const TOKEN_KEY = 'quorix.console.token';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The operator's token lives in this tab's session only. */
export const session = {
  token: () => sessionStorage.getItem(TOKEN_KEY),
  set: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
};

let onRefused: () => void = () => {};
export function whenRefused(fn: () => void): void {
  onRefused = fn;
}

export async function call<T>(
  method: string,
  path: string,
  body?: unknown,
  token = session.token(),
): Promise<T> {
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
    if (res.status === 401) onRefused();
    const status = data.error?.status ? ` (${data.error.status})` : '';
    throw new ApiError(res.status, `${data.error?.message ?? `Error ${res.status}`}${status}`);
  }
  return data as T;
}

export const seg = encodeURIComponent;
