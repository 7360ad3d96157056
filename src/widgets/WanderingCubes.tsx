import { t } from '../i18n/i18n';
/** Two small white cubes chasing each other around a square, one cycle every 1800 ms. */
export function WanderingCubes({ size = 24 }: { size?: number }) {
  return (
    <span
      className="wandering-cubes"
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label={t('common.loading')}
    >
      <span className="cube" />
      <span className="cube cube-2" />
    </span>
  );
}
