import { openWhatsAppChat } from '../../services/appOperations/openWhatsAppChat';
import { SupportSettingsStore } from '../../stores/SupportSettingsStore';
import { useT } from '../../i18n/useT';
import { useRead } from '../../stores/StoreRegistry';
import { AssetPaths, assetUrl } from '../../constants/assetPaths';
import './SupportPill.css';

/** "Need help? Chat with Support": opens WhatsApp with the operator's support number. */
export function SupportPill() {
  const t = useT();
  const help = useRead(SupportSettingsStore);
  return (
    <button type="button" className="support-pill" onClick={() => openWhatsAppChat(help.snumber)}>
      <img src={assetUrl(AssetPaths.whatsappImage)} alt="" />
      <span>{t('support.pill')}</span>
    </button>
  );
}
