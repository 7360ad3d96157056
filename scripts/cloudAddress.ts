// Which local cloud a script talks to, and what to say when it is not there.

/** The cloud's address: CLOUD_ORIGIN, else http://127.0.0.1:$PORT (PORT 8787 by default). */
export function cloudOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const origin = env.CLOUD_ORIGIN?.trim();
  if (origin) return origin.replace(/\/+$/, '');
  return `http://127.0.0.1:${env.PORT?.trim() || 8787}`;
}

/** How the address was chosen and how to choose another, for messages. */
export function originHint(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CLOUD_ORIGIN?.trim()) return 'from CLOUD_ORIGIN';
  return env.PORT?.trim()
    ? 'from PORT; set CLOUD_ORIGIN for another host'
    : 'the default; set PORT or CLOUD_ORIGIN for another';
}

const NOT_REACHED = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
]);

/**
 * A failed fetch to the cloud in words: whether nothing listens there, or what else went wrong
 * (fetch itself says only "fetch failed").
 */
export function unreachable(e: unknown, origin: string, env: NodeJS.ProcessEnv = process.env): string {
  const cause = (e as { cause?: { code?: string; message?: string } } | null)?.cause;
  const code = cause?.code ?? '';
  const where = `${origin} (${originHint(env)})`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return `cannot find the host of ${where}: ${code}. Check CLOUD_ORIGIN.`;
  if (NOT_REACHED.has(code))
    return `no local cloud is running at ${where}: ${code}. Start it with "npm start", or point CLOUD_ORIGIN or PORT at the one that runs.`;
  if (e instanceof TypeError && e.message === 'fetch failed')
    return `could not reach the cloud at ${where}: ${cause?.message ?? code ?? 'fetch failed'}`;
  return e instanceof Error ? e.message : String(e);
}
