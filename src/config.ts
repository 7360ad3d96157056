/**
 * Deployment settings: the one place the app reads them. Values come from Vite's
 * `VITE_*` variables at build time; the defaults describe the local cloud.
 */
const env = import.meta.env as Record<string, string | undefined>;

function text(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** The setting's number of random digits: a whole number from 3 to 12, else 3. */
export function randomDigits(value: string | undefined): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 3 && n <= 12 ? n : 3;
}

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId?: string;
  appId?: string;
  vapidKey?: string;
}

function firebaseConfig(): FirebaseWebConfig | null {
  const raw = env.VITE_FIREBASE_CONFIG;
  if (!raw) return null;
  return JSON.parse(raw) as FirebaseWebConfig;
}

const productionFirebase = firebaseConfig();

export const config = {
  /** "firebase" when a Firebase web config is supplied, else the local cloud. */
  backend: productionFirebase ? ('firebase' as const) : ('local' as const),
  firebase:
    productionFirebase ??
    ({
      apiKey: 'demo-local-key',
      projectId: text('VITE_PROJECT_ID', 'demo-quorix'),
      storageBucket: `${text('VITE_PROJECT_ID', 'demo-quorix')}.appspot.com`,
      appId: '1:000000000000:web:local',
      messagingSenderId: '000000000000',
    } satisfies FirebaseWebConfig),
  /** Address of the local cloud; empty means the origin the app was served from. */
  localCloudUrl: text('VITE_LOCAL_CLOUD_URL', ''),

  /** Synthetic e-mail identities over phone numbers. */
  primaryIdentityDomain: text('VITE_PRIMARY_IDENTITY_DOMAIN', 'mail.quorix.test'),
  operatorIdentityDomain: text('VITE_OPERATOR_IDENTITY_DOMAIN', 'quorix.test'),
  /** Prefixes of the generated exchange credentials: five letters and two letters. */
  exchangeUserNamePrefix: text('VITE_EXCHANGE_USERNAME_PREFIX', 'qrxpk'),
  exchangePasswordPrefix: text('VITE_EXCHANGE_PASSWORD_PREFIX', 'qp'),
  /**
   * Random digits at the end of a new exchange password: 3 (the nine-character form the
   * exchange expects), or up to 12 for an exchange that takes longer passwords.
   */
  exchangePasswordRandomDigits: randomDigits(env.VITE_EXCHANGE_PASSWORD_RANDOM_DIGITS),

  /** WhatsApp's click-to-chat base; the support number is appended as stored. */
  whatsappChatBase: text('VITE_WHATSAPP_CHAT_BASE', 'https://wa.me/'),

  /** Cricket news and fixtures; empty hosts mean the local cloud's stand-ins. */
  newsHost: text('VITE_NEWS_HOST', ''),
  sportsHost: text('VITE_SPORTS_HOST', ''),
  sportsApiKey: text('VITE_SPORTS_API_KEY', '3'),

  /** This build's version (the build sets it from QUORIX_VERSION_NAME or package.json). */
  appVersion: text('VITE_APP_VERSION', '0.0.0'),
  /** Where an app too old to use is updated, unless the operator's app download link says otherwise. */
  storeUrl: text('VITE_STORE_URL', 'https://play.google.com/store/apps/details?id=com.quorix.app'),
} as const;

/** The local cloud's origin as the running app sees it. */
export function localCloudOrigin(): string {
  if (config.localCloudUrl) return config.localCloudUrl.replace(/\/$/, '');
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8787';
}
