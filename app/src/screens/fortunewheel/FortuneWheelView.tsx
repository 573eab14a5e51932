import { memo, useEffect, useRef } from 'react';
import { type FortuneSpin, fortuneAngleAt, isTurning, sectorAt } from '../../logic/fortune';
import { assetUrl } from '../../ui';
import type { ValueStream } from '../slicewheel/valueStream';
import { CustomArrowIndicator } from './CustomArrowIndicator';

export interface FortuneWheelViewProps {
  /** Rotation when the screen opens, radians clockwise. */
  initialAngle: number;
  /** Each value v starts a spin at π·v/1000 rad/s; ignored while the wheel turns. */
  velocities: ValueStream<number>;
  /** The sector under the arrow: at every build, every frame, and once more at rest. */
  sectors: ValueStream<number>;
}

/**
 * The 16-sector picture, turned by a `transform` per frame only. It cannot be turned by
 * touch; the arrow lies over it 35 px from the top and 185 px from the right (of 400).
 */
export const FortuneWheelView = memo(function FortuneWheelView({
  initialAngle,
  velocities,
  sectors,
}: FortuneWheelViewProps) {
  const rotor = useRef<HTMLImageElement>(null);
  const at = useRef(initialAngle);
  useEffect(() => {
    let angle = initialAngle;
    let spin: FortuneSpin | null = null;
    let frame = 0;
    const paint = () => {
      at.current = angle;
      if (rotor.current) rotor.current.style.transform = `rotate(${angle}rad)`;
      sectors.add(sectorAt(angle));
    };
    const tick = (now: number) => {
      if (!spin) return;
      angle = fortuneAngleAt(spin, now);
      paint();
      if (isTurning(spin, now)) {
        frame = requestAnimationFrame(tick);
        return;
      }
      spin = null;
      sectors.add(sectorAt(angle));
    };
    paint();
    const stop = velocities.listen((velocity) => {
      const now = performance.now();
      if (spin && isTurning(spin, now)) return;
      spin = { start: now, fromAngle: angle, velocity };
      frame = requestAnimationFrame(tick);
    });
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [initialAngle, velocities, sectors]);
  // Every build reports the sector under the arrow too.
  useEffect(() => sectors.add(sectorAt(at.current)));

  return (
    <div className="lv-fortune-wheel" role="img" aria-label="Fortune wheel">
      <img
        ref={rotor}
        className="lv-fortune-picture"
        src={assetUrl('images/imgs.png')}
        alt=""
        width={400}
        height={400}
        draggable={false}
      />
      <CustomArrowIndicator />
    </div>
  );
});
