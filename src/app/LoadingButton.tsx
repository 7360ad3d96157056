import { LoadingStore } from '../stores/LoadingStore';
import { useRead, useWatch } from '../stores/StoreRegistry';
import { Button, type ButtonProps } from '../widgets/Button';

/**
 * The primary button of a form: while the nearest loading flag is set it shows the loading
 * animation and ignores taps; the flag is read at the moment of the tap.
 */
export function LoadingButton({ label, onTap }: Omit<ButtonProps, 'busy'>) {
  const { isLoading } = useWatch(LoadingStore);
  const loading = useRead(LoadingStore);
  return (
    <Button
      label={label}
      busy={isLoading}
      onTap={() => {
        if (loading.isLoading) return;
        onTap();
      }}
    />
  );
}
