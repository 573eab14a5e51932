import './games.css';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../../ui';

export interface GameModalProps {
  /** The dialog's accessible name (usually the id of its heading comes from `title`). */
  title: ReactNode;
  /** A tap outside or the system back button: close without running any button. */
  onDismiss(): void;
  /** Extra class on the card, for the game's own accent. */
  className?: string;
  children?: ReactNode;
}

/**
 * A game's modal card (the win and score dialogs), with pictures the toolkit's text dialogs
 * cannot hold. It sits below the toasts, so "No Iternet Connection" shows on top of it.
 */
export function GameModal({ title, onDismiss, className, children }: GameModalProps) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  useBackHandler(() => {
    onDismiss();
    return true;
  });
  useEffect(() => {
    card.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, []);
  return createPortal(
    <div className="lv-game-barrier">
      <button
        type="button"
        className="lv-barrier-hit"
        aria-label="Close dialog"
        tabIndex={-1}
        onClick={onDismiss}
      />
      <div
        ref={card}
        className={`lv-game-modal ${className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <h2 id={titleId} className="lv-game-modal-title">
          {title}
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}
