import { type ReactNode, useEffect, useRef } from 'react';
import { SliceDriver } from './sliceDriver';
import type { ValueStream } from './valueStream';
import { WheelFace } from './WheelFace';

interface SliceWheelViewProps {
  /** Each value starts a spin, or retargets the one running. */
  targets: ValueStream<number>;
  labels: readonly ReactNode[];
  /** Raised once at the end of every spin, however often it was retargeted. */
  onSpinEnd(): void;
  /** Spoken name of the wheel. */
  label: string;
  /** Each value stops a running spin where it is, with no end of spin. */
  halts?: ValueStream<true>;
}

/**
 * The prize wheel: a still SVG face on a rotor that only gets a new `transform` per frame
 * (no layout, no React render while it turns). Touches pass through it: it cannot be flung.
 */
export function SliceWheelView({ targets, labels, onSpinEnd, label, halts }: SliceWheelViewProps) {
  const rotor = useRef<HTMLDivElement>(null);
  const ended = useRef(onSpinEnd);
  ended.current = onSpinEnd;
  const count = labels.length;

  useEffect(() => {
    const driver = new SliceDriver(count);
    let frame = 0;
    const tick = (now: number) => {
      const f = driver.frame(now);
      if (rotor.current) rotor.current.style.transform = `rotate(${f.angle}rad)`;
      if (f.ended) ended.current();
      else frame = requestAnimationFrame(tick);
    };
    const stop = targets.listen((index) => {
      if (driver.target(index, performance.now())) frame = requestAnimationFrame(tick);
    });
    const unhalt = halts?.listen(() => {
      driver.halt();
      cancelAnimationFrame(frame);
    });
    return () => {
      stop();
      unhalt?.();
      cancelAnimationFrame(frame);
    };
  }, [targets, halts, count]);

  return (
    <div className="lv-wheel" role="img" aria-label={label}>
      <div className="lv-wheel-disc">
        <div ref={rotor} className="lv-wheel-rotor">
          <WheelFace labels={labels} />
        </div>
        <svg className="lv-wheel-indicator" viewBox="0 0 40 34" aria-hidden="true">
          <path d="M2,2 L38,2 L20,32 Z" fill="#ffb300" stroke="#fff" strokeWidth={3} strokeLinejoin="round" />
        </svg>
      </div>
    </div>
  );
}
