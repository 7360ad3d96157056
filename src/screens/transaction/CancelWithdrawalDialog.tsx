import { TriangleAlert } from 'lucide-react';
import { useT } from '../../i18n/useT';
import { UserStore } from '../../stores/UserStore';
import { useRead } from '../../stores/StoreRegistry';
import { updateWithdrawalStatusInFirestore } from '../../services/userOperations/transactions';
import { debugLog } from '../../debugLog';
import { ModalDialog } from '../../widgets/ModalDialog';
import '../../widgets/cards.css';

/** "Cancel Withdrawal?": "Yes, Cancel" marks the pending withdrawal cancelled. */
export function CancelWithdrawalDialog({ id, onClose }: { id: string; onClose: () => void }) {
  const t = useT();
  const user = useRead(UserStore);
  return (
    <ModalDialog onDismiss={onClose} dismissOnBackdrop className="cancel-dialog" label={t('cancel.title')}>
      <div className="cancel-dialog-title">
        <TriangleAlert size={44} aria-hidden />
        <strong>{t('cancel.title')}</strong>
      </div>
      <p className="cancel-dialog-text">{t('cancel.body')}</p>
      <div className="cancel-dialog-actions">
        <button type="button" className="dialog-text-button" onClick={onClose}>
          {t('cancel.no')}
        </button>
        <button
          type="button"
          className="dialog-danger-button"
          onClick={() => {
            onClose();
            // Not awaited: the card follows when the live feed reports the change.
            updateWithdrawalStatusInFirestore(user, id).catch((e: unknown) =>
              debugLog(`Error cancelling withdrawal: ${String(e)}`),
            );
          }}
        >
          {t('cancel.yes')}
        </button>
      </div>
    </ModalDialog>
  );
}
