import { WifiOff } from 'lucide-react';
import { useT } from '../i18n/useT';
import { ltrRun } from '../i18n/i18n';
import { useConnectivity } from './useConnectivity';
import './offlineBanner.css';

const two = (n: number) => String(n).padStart(2, '0');

/** "14:05" in the device's time zone (the same in both languages; no date formatter on the first screen). */
function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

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
          : t('connectivity.offlineSince', { time: ltrRun(clockTime(loadedAt)) })}
      </span>
    </div>
  );
}
