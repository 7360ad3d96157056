import { AppColors, AppGradients } from '../constants/colors';

/** One marker of a numbered step: a gradient dot when current, else a bar (gradient once reached). */
export function PagesCircles({ isCurrent, isReached }: { isCurrent: boolean; isReached: boolean }) {
  const filled = isCurrent || isReached;
  return (
    <span
      className="pages-circle"
      data-state={isCurrent ? 'current' : isReached ? 'reached' : 'ahead'}
      style={{
        display: 'inline-block',
        height: 10,
        width: isCurrent ? 10 : 35,
        borderRadius: 5,
        background: filled ? AppGradients.buttonGradient : AppColors.border,
      }}
    />
  );
}
