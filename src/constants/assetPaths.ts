const folder = 'assets/images';

/** Paths of the app's image assets. */
export const AssetPaths = {
  logoImage: `${folder}/AppLogo.webp`,
  whatsappImage: `${folder}/whatsapp.png`,
  easypaisaImage: `${folder}/easypaisa.png`,
  jazzcashImage: `${folder}/jazzcash.png`,
  bankImage: `${folder}/bank.png`,
} as const;

/** The address an asset path is served from inside the built app. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
