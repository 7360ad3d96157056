/**
 * The Digital Asset Links statement an exchange site serves at /.well-known/assetlinks.json so
 * that Android opens its https links in the app (the app's intent filter has autoVerify).
 * Package and signing-certificate fingerprints are deployment settings.
 */
export interface AssetLinkSettings {
  readonly packageName: string;
  readonly fingerprints: readonly string[];
}

const fingerprintPattern = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** `ANDROID_PACKAGE_NAME` (default com.quorix.app), `ANDROID_CERT_SHA256` (comma-separated). */
export function assetLinkSettings(env: NodeJS.ProcessEnv): AssetLinkSettings {
  const fingerprints = (env.ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '');
  const bad = fingerprints.filter((f) => !fingerprintPattern.test(f));
  if (bad.length > 0)
    throw new Error(
      `ANDROID_CERT_SHA256: not a SHA-256 fingerprint (32 hex pairs joined by ":"): ${bad.join(', ')}`,
    );
  return { packageName: env.ANDROID_PACKAGE_NAME?.trim() || 'com.quorix.app', fingerprints };
}

export function assetLinks(settings: AssetLinkSettings): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.packageName,
        sha256_cert_fingerprints: settings.fingerprints,
      },
    },
  ];
}
