import { t } from '../i18n/i18n';
import './kit.css';
/** A circular loading animation of the given diameter. */
export function Spinner({
  size,
  color = '#1565D8',
  stroke = 3,
  label = t('common.loading'),
}: {
  size: number;
  color?: string;
  stroke?: number;
  label?: string;
}) {
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label={label}
      style={{
        width: size,
        height: size,
        borderWidth: stroke,
        borderColor: `${color}33`,
        borderTopColor: color,
      }}
    />
  );
}
