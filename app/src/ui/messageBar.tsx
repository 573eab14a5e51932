import { Colors } from './Colors';
import { signal, useSignal } from './signal';

export interface MessageBarOptions {
  /** Background colour; the app's purple by default. */
  color?: string;
  /** Text colour; white by default (a white bar needs dark text). */
  textColor?: string;
  /** How long it stays, in milliseconds. */
  duration?: number;
}

interface Bar {
  id: number;
  text: string;
  color: string;
  textColor?: string;
}

const current = signal<Bar | null>(null);
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

/** The bottom message bar: refusals by the usage limits and the server's own answer texts. */
export function showMessageBar(text: string, options: MessageBarOptions = {}): void {
  const bar = { id: nextId++, text, color: options.color ?? Colors.c1, textColor: options.textColor };
  current.set(bar);
  clearTimeout(timer);
  timer = setTimeout(() => {
    if (current.get()?.id === bar.id) current.set(null);
  }, options.duration ?? 4000);
}

export function hideMessageBar(): void {
  current.set(null);
}

export function MessageBarHost() {
  const bar = useSignal(current);
  return (
    <div className="lv-bar-region" aria-live="assertive">
      {bar && (
        <div
          key={bar.id}
          className="lv-bar"
          role="alert"
          style={{ background: bar.color, color: bar.textColor }}
        >
          <span>{bar.text}</span>
          <button
            type="button"
            className="lv-bar-close"
            aria-label="Dismiss message"
            style={{ color: bar.textColor }}
            onClick={hideMessageBar}
          >
            ✕
          </button>
        </div>
      )}
    </div>
  );
}
