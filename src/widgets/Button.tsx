import { WanderingCubes } from './WanderingCubes';

export interface ButtonProps {
  readonly label: string;
  readonly onTap: () => void;
  /** Shows the loading animation instead of the label. */
  readonly busy?: boolean;
}

/** The primary action button: a gradient pill. */
export function Button({ label, onTap, busy = false }: ButtonProps) {
  return (
    <button type="button" className="kit-button" aria-busy={busy} onClick={onTap}>
      {busy ? <WanderingCubes /> : <span className="kit-button-label">{label}</span>}
    </button>
  );
}
