import { WanderingCubes } from './WanderingCubes';

export interface ButtonProps {
  readonly label: string;
  readonly onTap: () => void;
  /** Shows the loading animation instead of the label. */
  readonly busy?: boolean;
  /** Greyed out and not tappable; `describedBy` names the element that says why. */
  readonly disabled?: boolean;
  readonly describedBy?: string;
}

/** The primary action button: a gradient pill. */
export function Button({ label, onTap, busy = false, disabled = false, describedBy }: ButtonProps) {
  return (
    <button
      type="button"
      className="kit-button"
      aria-busy={busy}
      disabled={disabled}
      aria-describedby={describedBy}
      onClick={onTap}
    >
      {busy ? <WanderingCubes /> : <span className="kit-button-label">{label}</span>}
    </button>
  );
}
