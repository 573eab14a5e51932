import { Colors } from './Colors';
import { useSignal } from './signal';
import { timedSlot } from './timedSlot';

export interface MessageBarOptions {
  /** Background colour; the app's purple by default. */
  color?: string;
  /** Text colour; white by default (a white bar needs dark text). */
  textColor?: string;
  /** How long it stays, in milliseconds. */
  duration?: number;
}

const slot = timedSlot<{ text: string; color: string; textColor?: string }>();

/** The bottom message bar: refusals by the usage limits and the server's own answer texts. */
export function showMessageBar(text: string, options: MessageBarOptions = {}): void {
  const bar = { text, color: options.color ?? Colors.c1, textColor: options.textColor };
  slot.show(bar, options.duration ?? 4000);
}

export function hideMessageBar(): void {
  slot.clear();
}

export function MessageBarHost() {
  const bar = useSignal(slot.current);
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
