/** The origin of a configured address ("https://host/path" or "host"), or null when there is none. */
function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    return new URL(value.includes('://') ? value : `https://${value}`).origin;
  } catch {
    return null;
  }
}

/** Where the app built for production Firebase talks to (Auth, Firestore, Functions, Storage, FCM). */
const FIREBASE_ORIGINS = [
  'https://*.googleapis.com',
  'https://*.cloudfunctions.net',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
];

/**
 * Headers of the app at /app/: a content security policy that runs only the app's own scripts,
 * talks only to this origin and the configured hosts (the same VITE_* settings the build reads),
 * and lets no other site frame the app.
 */
export function appSecurityHeaders(env: NodeJS.ProcessEnv): Record<string, string> {
  const connect = new Set(["'self'"]);
  for (const v of [env.VITE_LOCAL_CLOUD_URL, env.VITE_NEWS_HOST, env.VITE_SPORTS_HOST]) {
    const o = originOf(v);
    if (o) connect.add(o);
  }
  const frames = new Set(["'self'"]);
  if (env.VITE_FIREBASE_CONFIG) {
    for (const o of FIREBASE_ORIGINS) connect.add(o);
    // Firebase Auth keeps a helper frame on the project's auth domain on mobile browsers.
    for (const o of ['https://*.firebaseapp.com', 'https://*.web.app']) frames.add(o);
  }
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Receipts being chosen are shown from blob: addresses; match badges come from the sports host.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    // The exchange site is shown in a same-origin frame.
    `frame-src ${[...frames].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'SAMEORIGIN',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  };
}

/** Cache-Control of the app's files: hashed build assets for a year, everything else revalidated. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A build asset named by its content hash (`assets/index-AbC123_x.js`), from the app's root. */
const HASHED_ASSET_PATTERN = 'assets/.*-[A-Za-z0-9_-]{8}[.]';
export const HASHED_ASSET = new RegExp(`^${HASHED_ASSET_PATTERN}`);

export function cacheControlFor(relativePath: string): string {
  return HASHED_ASSET.test(relativePath) ? IMMUTABLE : REVALIDATE;
}

/** A header rule of Firebase Hosting (firebase.json `hosting.headers`). */
export type HostingHeaderRule = ({ source: string } | { regex: string }) & {
  headers: { key: string; value: string }[];
};

/**
 * The app's headers as Firebase Hosting rules, from the same settings (the build's VITE_*
 * environment): what the local cloud sends for /app/, for the app served from the root of its
 * hosting site. Written into firebase/firebase.json by `npm run hosting:headers`, which the
 * hosting predeploy runs as a check; a test holds the file to this function.
 */
export function hostingHeaders(env: NodeJS.ProcessEnv): HostingHeaderRule[] {
  const security = Object.entries(appSecurityHeaders(env)).map(([key, value]) => ({ key, value }));
  return [
    { source: '**', headers: [...security, { key: 'Cache-Control', value: REVALIDATE }] },
    // Later rules win for a header both set (as Firebase Hosting applies them).
    { regex: `^/${HASHED_ASSET_PATTERN}`, headers: [{ key: 'Cache-Control', value: IMMUTABLE }] },
  ];
}
