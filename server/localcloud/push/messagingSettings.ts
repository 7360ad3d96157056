import path from 'node:path';
import type { CloudSettings } from '../settings';

/** The server's own messaging settings (environment), shared by push and the staff alerts. */
export interface MessagingSettings {
  /** The service-account key file (Google's JSON form). */
  readonly serviceAccountKeyFile: string;
  /** True when the key is the demo key the local cloud generates and keeps in DATA_DIR. */
  readonly demoKey: boolean;
  /** The project whose FCM endpoint the alerts go to. */
  readonly messagingProjectId: string;
  /** The FCM endpoint's host or origin; empty means the local cloud itself. */
  readonly messagingHost: string;
}

export function messagingSettingsFromEnv(
  cloud: CloudSettings,
  env: NodeJS.ProcessEnv = process.env,
): MessagingSettings {
  const keyFile = env.SERVICE_ACCOUNT_KEY_FILE;
  return {
    serviceAccountKeyFile: keyFile
      ? path.resolve(keyFile)
      : path.join(cloud.dataDir, 'keys', 'service-account.json'),
    demoKey: !keyFile,
    messagingProjectId: env.MESSAGING_PROJECT_ID || cloud.projectId,
    messagingHost: env.MESSAGING_HOST ?? '',
  };
}
