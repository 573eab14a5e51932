import { useEffect, useRef } from 'react';

/** Paints the arrow: a filled white triangle from the two top corners to the bottom middle. */
const ArrowPainter = Object.freeze({
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.moveTo(width / 2, height);
    ctx.lineTo(0, 0);
    ctx.lineTo(width, 0);
    ctx.closePath();
    ctx.fill();
  },
});

const SIZE = 40;

/** The 40×40 arrow over the wheel, pointing down at the winning sector. */
export function CustomArrowIndicator() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    // Sharp on a 3× phone screen: paint at device pixels.
    const scale = Math.max(1, Math.round(globalThis.devicePixelRatio ?? 1));
    c.width = SIZE * scale;
    c.height = SIZE * scale;
    ArrowPainter.paint(ctx, c.width, c.height);
  }, []);
  return <canvas ref={canvas} className="lv-fortune-arrow" width={SIZE} height={SIZE} />;
}
