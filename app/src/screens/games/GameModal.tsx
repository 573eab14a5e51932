import './games.css';
import { type ReactNode, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../../ui';

interface GameModalProps {
  /** The dialog's spoken name comes from the element with this id inside `children`. */
  labelledBy: string;
  /** The system back button: it closes the dialog and runs no button. */
  onBack(): void;
  /** A tap outside; omit to keep the dialog open (the slice wheels' win dialog). */
  onBarrier?: () => void;
  /** Extra class on the card, for the game's own accent. */
  className?: string;
  children: ReactNode;
}

/**
 * A game's modal card (win, score and result dialogs), with pictures and animations the
 * toolkit's text dialogs cannot hold. It sits below the toasts, so "No Iternet Connection"
 * shows on top of it. Its first button takes the focus when it opens.
 */
export function GameModal({ labelledBy, onBack, onBarrier, className, children }: GameModalProps) {
  const card = useRef<HTMLDivElement>(null);
  useBackHandler(() => {
    onBack();
    return true;
  });
  useEffect(() => {
    card.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, []);
  return createPortal(
    <div className="lv-barrier lv-game-barrier">
      {onBarrier && (
        <button
          type="button"
          className="lv-barrier-hit"
          aria-label="Close dialog"
          tabIndex={-1}
          onClick={onBarrier}
        />
      )}
      <div
        ref={card}
        className={`lv-game-modal ${className ?? ''}`}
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
