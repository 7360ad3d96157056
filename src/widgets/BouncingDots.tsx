import { t } from '../i18n/i18n';
import './kit.css';
/** Three dots bouncing in turn, one cycle per 1400 ms: a list that is still loading. */
export function BouncingDots({ size = 20, color = '#1565D8' }: { size?: number; color?: string }) {
  return (
    <span
      className="bouncing-dots"
      role="progressbar"
      aria-label={t('common.loading')}
      style={{ height: size }}
    >
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className="bouncing-dot"
          style={{
            width: size / 2,
            height: size / 2,
            background: color,
            animationDelay: `${i * 160 - 320}ms`,
          }}
        />
      ))}
    </span>
  );
}
