import { TriangleAlert } from 'lucide-react';
import { UserProvider } from '../providers/UserProvider';
import { useRead } from '../providers/StoreRegistry';
import { updateWithdrawalStatusInFirestore } from '../services/userOperations/fetch_transaction';
import { debugLog } from '../services/log';
import { ModalDialog } from './ModalDialog';
import './cards.css';

/** "Cancel Withdrawal?": "Yes, Cancel" marks the pending withdrawal cancelled. */
export function CancelWithdrawalDialog({ id, onClose }: { id: string; onClose: () => void }) {
  const user = useRead(UserProvider);
  return (
    <ModalDialog onDismiss={onClose} dismissOnBackdrop className="cancel-dialog" label="Cancel Withdrawal?">
      <div className="cancel-dialog-title">
        <TriangleAlert size={44} aria-hidden />
        <strong>Cancel Withdrawal?</strong>
      </div>
      <p className="cancel-dialog-text">
        Are you sure you want to cancel this withdrawal transaction? This action cannot be undone.
      </p>
      <div className="cancel-dialog-actions">
        <button type="button" className="dialog-text-button" onClick={onClose}>
          No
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
          Yes, Cancel
        </button>
      </div>
    </ModalDialog>
  );
}
