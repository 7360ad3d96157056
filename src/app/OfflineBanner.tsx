import { WifiOff } from 'lucide-react';
import { useT } from '../i18n/useT';
import { ltrRun } from '../i18n/i18n';
import { formatDate } from '../widgets/formatLocalTime';
import { useConnectivity } from './useConnectivity';
import './offlineBanner.css';

/**
 * A strip above every screen while the device is offline: it covers nothing, the screens stay
 * usable with what they loaded, and it goes by itself when the network returns.
 */
export function OfflineBanner() {
  const t = useT();
  const { offline, loadedAt } = useConnectivity();
  if (!offline) return null;
  return (
    <div className="offline-banner" role="status" data-testid="offline-banner">
      <WifiOff size={18} aria-hidden className="offline-banner-icon" />
      <span>
        {loadedAt === null
          ? t('connectivity.offline')
          : t('connectivity.offlineSince', { time: ltrRun(formatDate(new Date(loadedAt), 'HH:mm')) })}
      </span>
    </div>
  );
}
