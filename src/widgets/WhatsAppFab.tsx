import './kit.css';
import { useT } from '../i18n/useT';
import { AssetPaths, assetUrl } from '../constants/assetPaths';

/** The round white WhatsApp button floating at the bottom right of a screen. */
export function WhatsAppFab({ onTap }: { onTap: () => void }) {
  const t = useT();
  return (
    <button type="button" className="whatsapp-fab" aria-label={t('home.whatsapp')} onClick={onTap}>
      <img src={assetUrl(AssetPaths.whatsappImage)} alt="" width={30} height={30} />
    </button>
  );
}
