import path from 'node:path';
import type { CloudSettings } from '../settings';

/** The server's own messaging settings, shared by push, the staff alerts and the console. */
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

export function messagingSettings(cloud: CloudSettings): MessagingSettings {
  const keyFile = cloud.serviceAccountKeyFile;
  return {
    serviceAccountKeyFile: keyFile ?? path.join(cloud.dataDir, 'keys', 'service-account.json'),
    demoKey: !keyFile,
    messagingProjectId: cloud.messagingProjectId || cloud.projectId,
    messagingHost: cloud.messagingHost,
  };
}
