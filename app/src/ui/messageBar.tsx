import { useLayoutEffect, useState } from 'react';
import { bottomStage } from './bottomStage';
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
  /** When the refused play is available again: a countdown to it follows the text. */
  until?: Date;
}

// Refusals and the server's answers show at once: a toast on screen steps aside for them.
const slot = timedSlot<{ text: string; color: string; textColor?: string; until?: Date }>(bottomStage, {
  preempts: true,
});

/** The bottom message bar: refusals by the usage limits and the server's own answer texts. */
export function showMessageBar(text: string, options: MessageBarOptions = {}): void {
  const bar = { text, color: options.color ?? Colors.c1, textColor: options.textColor, until: options.until };
  slot.show(bar, options.duration ?? (options.until ? 6000 : 4000));
}

/** "3:07:45" to `until`; "0:00:00" once it has passed. */
export function countdownText(until: Date, now: Date): string {
  const s = Math.max(0, Math.ceil((until.getTime() - now.getTime()) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

function Countdown({ until }: { until: Date }) {
  const [now, setNow] = useState(() => new Date());
  useLayoutEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return <div className="lv-bar-countdown">Available again in {countdownText(until, now)}</div>;
}

/**
 * The bar sits above whatever the shown screen docks at the bottom (the tab bar, the wallet's
 * Withdraw button: elements marked `data-lv-dock`), so it never covers them.
 */
function useDockOffset(shown: unknown): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    if (!shown) return;
    const docks = document.querySelectorAll('.lv-route:not([hidden]) [data-lv-dock]');
    let top = window.innerHeight;
    for (const d of docks) top = Math.min(top, d.getBoundingClientRect().top);
    setOffset(Math.max(0, window.innerHeight - top));
  }, [shown]);
  return offset;
}

export function hideMessageBar(): void {
  slot.clear();
}

export function MessageBarHost() {
  const bar = useSignal(slot.current);
  const bottom = useDockOffset(bar?.id);
  return (
    <div className="lv-bar-region" aria-live="assertive" style={{ bottom }}>
      {bar && (
        <div
          key={bar.id}
          className="lv-bar"
          role="alert"
          style={{ background: bar.color, color: bar.textColor }}
        >
          {/* The text as it stands in its own element; the countdown on a line under it. */}
          <div className="lv-bar-text">
            <span>{bar.text}</span>
            {bar.until && <Countdown until={bar.until} />}
          </div>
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
