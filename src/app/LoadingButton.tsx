import { useId } from 'react';
import { useT } from '../i18n/useT';
import { LoadingStore } from '../stores/LoadingStore';
import { useRead, useWatch } from '../stores/StoreRegistry';
import { Button, type ButtonProps } from '../widgets/Button';
import { useConnectivity } from './useConnectivity';

interface LoadingButtonProps extends Omit<ButtonProps, 'busy' | 'describedBy'> {
  /** Why the button is disabled (shown under it), when `disabled` is set. */
  readonly reason?: string;
}

/**
 * The primary button of a form: while the nearest loading flag is set it shows the loading
 * animation and ignores taps; the flag is read at the moment of the tap. Every such form sends
 * to the cloud, so while the device is offline the button is disabled with the reason under it.
 */
export function LoadingButton({ label, onTap, disabled = false, reason }: LoadingButtonProps) {
  const t = useT();
  const { isLoading } = useWatch(LoadingStore);
  const loading = useRead(LoadingStore);
  const { offline } = useConnectivity();
  const reasonId = useId();
  const why = offline ? t('connectivity.needsNetwork') : disabled ? reason : undefined;
  return (
    <>
      <Button
        label={label}
        busy={isLoading}
        disabled={offline || disabled}
        describedBy={why ? reasonId : undefined}
        onTap={() => {
          if (loading.isLoading) return;
          onTap();
        }}
      />
      {why && (
        <p className="kit-button-reason" id={reasonId} data-testid="button-reason">
          {why}
        </p>
      )}
    </>
  );
}
