import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../../ui';
import './wheelModal.css';

export interface WheelModalProps {
  /** The dialog's spoken name comes from the element with this id inside `children`. */
  labelledBy: string;
  /** The system back button: it closes the dialog and runs no button. */
  onBack(): void;
  /** A tap outside; omit to keep the dialog open (the win dialog). */
  onBarrier?: () => void;
  className?: string;
  children: ReactNode;
}

/**
 * The wheels' modal dialogs, with their own pictures and animations (the toolkit's dialogs
 * hold text only). They sit under the toast layer, so "No Iternet Connection" stays readable
 * while a dialog is open.
 */
export function WheelModal({ labelledBy, onBack, onBarrier, className, children }: WheelModalProps) {
  useBackHandler(() => {
    onBack();
    return true;
  });
  return createPortal(
    <div className="lv-wheel-barrier">
      {onBarrier && (
        <button
          type="button"
          className="lv-wheel-barrier-hit"
          aria-label="Close dialog"
          tabIndex={-1}
          onClick={onBarrier}
        />
      )}
      <div
        className={`lv-wheel-dialog ${className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
