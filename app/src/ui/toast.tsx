import { signal, useSignal } from './signal';

interface ToastItem {
  id: number;
  text: string;
}

const current = signal<ToastItem | null>(null);
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows a short notice near the bottom of the screen; a newer toast replaces the one shown. */
export function toast(text: string, options: { duration?: number } = {}): void {
  const item = { id: nextId++, text };
  current.set(item);
  clearTimeout(timer);
  timer = setTimeout(() => {
    if (current.get()?.id === item.id) current.set(null);
  }, options.duration ?? 2500);
}

/** The text of the toast on screen, for tests and hosts. */
export function currentToast(): string | null {
  return current.get()?.text ?? null;
}

export function ToastHost() {
  const item = useSignal(current);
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
