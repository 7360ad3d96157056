import { config } from '../config';
import { platform } from '../platform/Platform';
import { SupportSettingsStore } from '../stores/SupportSettingsStore';
import { useT } from '../i18n/useT';
import { useRead } from '../stores/StoreRegistry';
import { AssetsManager, assetUrl } from '../services/assetsManager';
import './SupportPill.css';

/** The WhatsApp click-to-chat address of a support number, appended as stored. */
export function supportChatUrl(snumber: string): string {
  return `${config.whatsappChatBase}${snumber}`;
}

/** "Need help? Chat with Support": opens WhatsApp with the operator's support number. */
export function SupportPill() {
  const t = useT();
  const help = useRead(SupportSettingsStore);
  const open = async () => {
    try {
      await platform().launcher.openExternal(supportChatUrl(help.snumber));
    } catch (e) {
      console.debug('Could not open WhatsApp: ', e);
    }
  };
  return (
    <button type="button" className="support-pill" onClick={() => void open()}>
      <img src={assetUrl(AssetsManager.whatsappImage)} alt="" />
      <span>{t('support.pill')}</span>
    </button>
  );
}
