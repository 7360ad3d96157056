import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../app/navigation';
import './ModalDialog.css';

/**
 * A modal `<dialog>` above every page. The back key and Escape call `onDismiss`; a tap
 * outside the box does too only when `dismissOnBackdrop` is set.
 */
export function ModalDialog({
  onDismiss,
  dismissOnBackdrop = false,
  className,
  label,
  children,
}: {
  onDismiss: () => void;
  dismissOnBackdrop?: boolean;
  className?: string;
  label?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof el.showModal === 'function') {
      if (!el.open) el.showModal();
    } else {
      el.setAttribute('open', '');
    }
    return () => {
      if (typeof el.close === 'function') el.close();
      else el.removeAttribute('open');
    };
  }, []);
  useBackHandler(() => {
    onDismiss();
    return true;
  });
  return createPortal(
    <dialog
      ref={ref}
      className={`modal-dialog${className ? ` ${className}` : ''}`}
      aria-label={label}
      aria-modal="true"
      onCancel={(e) => {
        e.preventDefault();
        onDismiss();
      }}
      onClick={(e) => {
        if (dismissOnBackdrop && e.target === e.currentTarget) onDismiss();
      }}
    >
      <div className="modal-dialog-box">{children}</div>
    </dialog>,
    document.body,
  );
}
