/**
 * The environment that points a stock firebase-admin (and tools built on it) at this cloud,
 * printed at start as `NAME=value`: Firestore over gRPC and Identity Toolkit's admin calls, both
 * on the cloud's one port.
 */
export function adminSdkVariables(origin: string, projectId: string): Record<string, string> {
  const host = new URL(origin).host;
  return {
    FIRESTORE_EMULATOR_HOST: host,
    FIREBASE_AUTH_EMULATOR_HOST: host,
    GCLOUD_PROJECT: projectId,
  };
}

/** The lines printed once the cloud listens: where each part is, where the data is. */
export function startBanner(origin: string, dataDir: string, projectId: string): string[] {
  const sdk = Object.entries(adminSdkVariables(origin, projectId));
  return [
    `Quorix local cloud running at ${origin}`,
    `  app:              ${origin}/app/`,
    `  console:          ${origin}/console/`,
    `  sample exchange:  ${origin}/Users/Login`,
    `  data:             ${dataDir}`,
    ...(sdk.length
      ? [
          '  Admin SDK (firebase-admin), in the environment of the process that uses it:',
          ...sdk.map(([name, value]) => `    ${name}=${value}`),
        ]
      : []),
  ];
}
