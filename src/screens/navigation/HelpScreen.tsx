import { ArrowDown, ArrowUp, ChevronRight, ExternalLink, Megaphone, Newspaper, Share2 } from 'lucide-react';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../../platform/Platform';
import { HelpProvider } from '../../providers/HelpProvider';
import { useRead, useWatch } from '../../providers/StoreRegistry';
import { AssetsManager, assetUrl } from '../../services/assets_manager';
import { debugLog } from '../../services/log';
import { ModalDialog } from '../../widgets/ModalDialog';
import { launchExternal, openWhatsAppChat } from '../../widgets/openWhatsAppChat';
import { WhatsAppFab } from '../../widgets/WhatsAppFab';
import { downloadAddress, shareTextFor } from './help/helpRules';
import './help.css';
import './navigation.css';

/** The help centre: service hours, the announcement, support contact and sharing. */
export function HelpScreen() {
  const help = useWatch(HelpProvider);
  const store = useRead(HelpProvider);
  const [announcementOpen, setAnnouncementOpen] = useState(false);

  const openDownload = () => {
    launchExternal(downloadAddress(store)).catch((e: unknown) => debugLog(String(e)));
  };
  const share = () => {
    platform()
      .share.share({ text: shareTextFor(store) })
      .catch((e: unknown) => debugLog(`Error sharing: ${String(e)}`));
  };

  return (
    <div className="screen help-screen" data-testid="help-screen">
      <div className="screen-scroll">
        <div className="help-content">
          <div className="help-title">
            <h1>Help Centre</h1>
            <p>How can we help?</p>
          </div>
          <div className="help-info-row">
            <_InfoTile
              icon={<ArrowDown size={20} />}
              label="Deposit Time"
              value={help.depositTime}
              accent="#1565D8"
            />
            <_InfoTile
              icon={<ArrowUp size={20} />}
              label="Withdraw Time"
              value={help.withdrawTime}
              accent="#D65D5D"
            />
          </div>
          <_HelpTile
            icon={<Megaphone size={20} />}
            title="Announcement"
            subtitle={help.announcements}
            onTap={() => setAnnouncementOpen(true)}
          />
          <_HelpTile
            icon={<Newspaper size={20} />}
            title="Website to download app"
            subtitle={help.appDownloadLink}
            trailing={<ExternalLink size={20} />}
            onTap={openDownload}
          />
          <_HelpTile
            leading={<img src={assetUrl(AssetsManager.whatsappImage)} alt="" height={24} width={24} />}
            title="WhatsApp support for complaints"
            subtitle={help.snumber}
            trailing={<ExternalLink size={20} />}
            onTap={() => openWhatsAppChat(store.snumber)}
          />
          <_HelpTile
            icon={<Share2 size={20} />}
            title="Share app"
            subtitle="Invite friends to Quorix App"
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
          label={HelpTexts.announcement}
        >
          <h2 className="announcement-title">
            <Megaphone size={22} aria-hidden /> {HelpTexts.announcement}
          </h2>
          <p className="announcement-text">
            {help.announcements === '' ? HelpTexts.noAnnouncement : help.announcements}
          </p>
          <div className="announcement-actions">
            <button type="button" className="announcement-close" onClick={() => setAnnouncementOpen(false)}>
              {HelpTexts.close}
            </button>
          </div>
        </ModalDialog>
      )}
    </div>
  );
}

export const HelpTexts = {
  announcement: 'Announcement',
  noAnnouncement: 'There is no announcement right now.',
  close: 'Close',
} as const;

function _InfoTile({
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
      <strong className="help-info-value">{value === '' ? 'Updating...' : value}</strong>
    </div>
  );
}

function _HelpTile({
  icon,
  leading,
  title,
  subtitle,
  trailing,
  onTap,
}: {
  icon?: ReactNode;
  leading?: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap: () => void;
}) {
  return (
    <button type="button" className="help-tile" onClick={onTap}>
      <span className={leading ? 'help-tile-leading' : 'help-tile-icon'} aria-hidden>
        {leading ?? icon}
      </span>
      <span className="help-tile-text">
        <strong>{title}</strong>
        <span className="help-tile-subtitle">{subtitle === '' ? 'Loading…' : subtitle}</span>
      </span>
      <span className="help-tile-trailing" aria-hidden>
        {trailing ?? <ChevronRight size={20} />}
      </span>
    </button>
  );
}
