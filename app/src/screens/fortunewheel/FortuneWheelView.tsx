import { memo, useEffect, useRef } from 'react';
import { assetUrl } from '../../ui';
import type { ValueStream } from '../slicewheel/valueStream';
import { CustomArrowIndicator } from './CustomArrowIndicator';
import { FortuneDriver } from './fortuneDriver';

interface FortuneWheelViewProps {
  /** Rotation when the screen opens, radians clockwise. */
  initialAngle: number;
  /** Each value v starts a spin at π·v/1000 rad/s; ignored while the wheel turns. */
  velocities: ValueStream<number>;
  /** The sector under the arrow: at every build, every frame, and once more at rest. */
  sectors: ValueStream<number>;
  /** The dealt sector the running spin must rest on; null stops it where it is. */
  steers?: ValueStream<number | null>;
}

/**
 * The 16-sector picture, turned by a `transform` per frame only. It cannot be turned by
 * touch; the arrow lies over it 35 px from the top and 185 px from the right (of 400).
 */
export const FortuneWheelView = memo(function FortuneWheelView({
  initialAngle,
  velocities,
  sectors,
  steers,
}: FortuneWheelViewProps) {
  const rotor = useRef<HTMLImageElement>(null);
  const driver = useRef<FortuneDriver | null>(null);
  useEffect(() => {
    const d = new FortuneDriver(initialAngle);
    driver.current = d;
    let frame = 0;
    const paint = (angle: number) => {
      if (rotor.current) rotor.current.style.transform = `rotate(${angle}rad)`;
    };
    const tick = (now: number) => {
      const f = d.frame(now);
      paint(f.angle);
      sectors.add(f.sector);
      if (!f.stopped) {
        frame = requestAnimationFrame(tick);
        return;
      }
      sectors.add(f.sector); // once more at rest
    };
    paint(initialAngle);
    sectors.add(d.sector);
    const stop = velocities.listen((velocity) => {
      if (!d.start(velocity, performance.now())) return;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(tick);
    });
    const unsteer = steers?.listen((sector) => {
      if (sector === null) {
        d.halt(performance.now());
        cancelAnimationFrame(frame);
        sectors.add(d.sector);
        return;
      }
      if (d.steer(sector, performance.now())) frame = requestAnimationFrame(tick);
    });
    return () => {
      stop();
      unsteer?.();
      cancelAnimationFrame(frame);
    };
  }, [initialAngle, velocities, sectors, steers]);
  // Every build reports the sector under the arrow too.
  useEffect(() => {
    if (driver.current) sectors.add(driver.current.sector);
  });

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
