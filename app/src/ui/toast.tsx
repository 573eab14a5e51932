import { bottomStage } from './bottomStage';
import { useSignal } from './signal';
import { timedSlot } from './timedSlot';

const slot = timedSlot<{ text: string }>(bottomStage);

/**
 * Shows a short notice near the bottom of the screen; a newer toast replaces the one shown.
 * While the message bar is up the toast waits for it to leave, instead of covering it.
 */
export function toast(text: string, options: { duration?: number } = {}): void {
  slot.show({ text }, options.duration ?? 2500);
}

/** The text of the toast on screen, for tests and hosts. */
export function currentToast(): string | null {
  return slot.current.get()?.text ?? null;
}

export function ToastHost() {
  const item = useSignal(slot.current);
  return (
    <div className="lv-toast-region" role="status" aria-live="polite">
      {item && (
        <div key={item.id} className="lv-toast">
          {item.text}
        </div>
      )}
    </div>
  );
}
