import { LoadingStore } from '../stores/LoadingStore';
import { useRead, useWatch } from '../stores/StoreRegistry';
import { WanderingCubes } from './WanderingCubes';

export interface ButtonProps {
  readonly label: string;
  readonly onTap: () => void;
}

/**
 * The primary action button: a gradient pill. While the nearest loading flag is set it
 * shows the loading animation and ignores taps; the flag is read at the moment of the tap.
 */
export function Button({ label, onTap }: ButtonProps) {
  const { isLoading } = useWatch(LoadingStore);
  const loading = useRead(LoadingStore);
  return (
    <button
      type="button"
      className="kit-button"
      aria-busy={isLoading}
      onClick={() => {
        if (loading.isLoading) return;
        onTap();
      }}
    >
      {isLoading ? <WanderingCubes /> : <span className="kit-button-label">{label}</span>}
    </button>
  );
}

/** The same button under the name the sign-in screens use. */
export const ButtonLoading = Button;
