import { ArrowDown, ArrowUp, ChevronRight, ExternalLink, Megaphone, Newspaper, Share2 } from 'lucide-react';
import { shareText } from '../../services/appOperations/deviceActions';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { t } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import { SupportSettingsStore } from '../../stores/SupportSettingsStore';
import { useRead, useWatch } from '../../stores/StoreRegistry';
import { AssetPaths, assetUrl } from '../../constants/assetPaths';
import { debugLog } from '../../debugLog';
import { ModalDialog } from '../../widgets/ModalDialog';
import { launchExternal, openWhatsAppChat } from '../../services/appOperations/openWhatsAppChat';
import { WhatsAppFab } from '../../widgets/WhatsAppFab';
import { downloadAddress, shareTextFor } from './helpRules';
import './help.css';
import '../tabs/mainTabs.css';

/** The help centre: service hours, the announcement, support contact and sharing. */
export function HelpScreen() {
  // Re-rendered in the chosen language.
  useT();
  const help = useWatch(SupportSettingsStore);
  const store = useRead(SupportSettingsStore);
  const [announcementOpen, setAnnouncementOpen] = useState(false);

  const openDownload = () => {
    launchExternal(downloadAddress(store)).catch((e: unknown) => debugLog(String(e)));
  };
  const share = () => {
    shareText(shareTextFor(store)).catch((e: unknown) => debugLog(`Error sharing: ${String(e)}`));
  };

  return (
    <div className="screen help-screen" data-testid="help-screen">
      <div className="screen-scroll">
        <div className="help-content">
          <div className="help-title">
            <h1>{t('help.title')}</h1>
            <p>{t('help.subtitle')}</p>
          </div>
          <div className="help-info-row">
            <InfoTile
              icon={<ArrowDown size={20} />}
              label={t('help.depositTime')}
              value={help.depositTime}
              accent="#1565D8"
            />
            <InfoTile
              icon={<ArrowUp size={20} />}
              label={t('help.withdrawTime')}
              value={help.withdrawTime}
              accent="#D65D5D"
            />
          </div>
          <HelpTile
            icon={<Megaphone size={20} />}
            title={t('help.announcement')}
            subtitle={help.announcements}
            onTap={() => setAnnouncementOpen(true)}
          />
          <HelpTile
            icon={<Newspaper size={20} />}
            title={t('help.website')}
            subtitle={help.appDownloadLink}
            ltrSubtitle
            trailing={<ExternalLink size={20} />}
            onTap={openDownload}
          />
          <HelpTile
            leading={<img src={assetUrl(AssetPaths.whatsappImage)} alt="" height={24} width={24} />}
            title={t('help.whatsapp')}
            subtitle={help.snumber}
            ltrSubtitle
            trailing={<ExternalLink size={20} />}
            onTap={() => openWhatsAppChat(store.snumber)}
          />
          <HelpTile
            icon={<Share2 size={20} />}
            title={t('help.share')}
            subtitle={t('help.shareSubtitle')}
            onTap={share}
          />
        </div>
      </div>
      <WhatsAppFab onTap={() => openWhatsAppChat(store.snumber)} />
      {announcementOpen && (
        <ModalDialog
          onDismiss={() => setAnnouncementOpen(false)}
          dismissOnBackdrop
          className="announcement-dialog"
          label={t('help.announcement')}
        >
          <h2 className="announcement-title">
            <Megaphone size={22} aria-hidden /> {t('help.announcement')}
          </h2>
          <p className="announcement-text">
            {help.announcements === '' ? t('help.noAnnouncement') : help.announcements}
          </p>
          <div className="announcement-actions">
            <button type="button" className="announcement-close" onClick={() => setAnnouncementOpen(false)}>
              {t('common.close')}
            </button>
          </div>
        </ModalDialog>
      )}
    </div>
  );
}

function InfoTile({
  icon,
  label,
  value,
  accent,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  accent: string;
}) {
  return (
    <div className="help-info-tile" style={{ '--accent': accent } as CSSProperties}>
      <span className="help-info-icon" aria-hidden>
        {icon}
      </span>
      <span className="help-info-label">{label}</span>
      <strong className="help-info-value">{value === '' ? t('help.updating') : value}</strong>
    </div>
  );
}

function HelpTile({
  icon,
  leading,
  title,
  subtitle,
  trailing,
  onTap,
  ltrSubtitle = false,
}: {
  icon?: ReactNode;
  leading?: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap: () => void;
  /** Addresses and numbers read left-to-right in an Urdu layout too. */
  ltrSubtitle?: boolean;
}) {
  return (
    <button type="button" className="help-tile" onClick={onTap}>
      <span className={leading ? 'help-tile-leading' : 'help-tile-icon'} aria-hidden>
        {leading ?? icon}
      </span>
      <span className="help-tile-text">
        <strong>{title}</strong>
        <span className="help-tile-subtitle" dir={ltrSubtitle && subtitle !== '' ? 'ltr' : undefined}>
          {subtitle === '' ? t('help.loading') : subtitle}
        </span>
      </span>
      <span className="help-tile-trailing" aria-hidden>
        {trailing ?? <ChevronRight size={20} className="flip-rtl" />}
      </span>
    </button>
  );
}
