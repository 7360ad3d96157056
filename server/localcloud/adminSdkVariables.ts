/**
 * The environment that points a stock firebase-admin at this cloud, as `npm start` prints it:
 * Firestore over gRPC and Identity Toolkit's admin calls, both on the cloud's one port.
 */
export function adminSdkVariables(origin: string, projectId: string): string[] {
  const host = new URL(origin).host;
  return [
    '  Admin SDK (firebase-admin), in the environment of the process that uses it:',
    `    FIRESTORE_EMULATOR_HOST=${host}`,
    `    FIREBASE_AUTH_EMULATOR_HOST=${host}`,
    `    GCLOUD_PROJECT=${projectId}`,
  ];
}
