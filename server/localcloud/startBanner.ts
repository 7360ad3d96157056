/**
 * Variables that point Firebase's Admin SDK (and tools built on it) at this cloud, printed at
 * start as `NAME=value`. This is the one place to add them: one entry per emulator endpoint
 * the cloud serves in the form the Admin SDK speaks (FIRESTORE_EMULATOR_HOST once Firestore's
 * gRPC API is served, for example). Empty: nothing is printed.
 */
export function adminSdkVariables(_origin: string, _projectId: string): Record<string, string> {
  return {};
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
      ? ['  Admin SDK against this cloud:', ...sdk.map(([name, value]) => `    ${name}=${value}`)]
      : []),
  ];
}
