import './kit.css';
import { AssetsManager, assetUrl } from '../services/assets_manager';

/** The round white WhatsApp button floating at the bottom right of a screen. */
export function WhatsAppFab({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="whatsapp-fab" aria-label="WhatsApp support" onClick={onTap}>
      <img src={assetUrl(AssetsManager.whatsappImage)} alt="" width={30} height={30} />
    </button>
  );
}
