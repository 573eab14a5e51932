import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef } from 'react';
import { ScratchCard, ScratchGrid } from '../../logic/scratch';
import { assetUrl } from '../../ui';

export interface ScratchSurfaceHandle {
  /** Makes the cover whole again and re-arms the threshold event. */
  reset(): void;
}

interface ScratchSurfaceProps {
  ref?: Ref<ScratchSurfaceHandle>;
  /** Logical pixels. */
  width: number;
  height: number;
  /** A packaged picture, stretched to fill over `coverColor`. */
  cover: string;
  coverColor: string;
  brushSize: number;
  thresholdPercent: number;
  /** Raised once per card, when the scratched share first reaches the threshold. */
  onThreshold(): void;
  /** What lies under the cover. */
  children?: ReactNode;
}

type Point = { x: number; y: number };

/** The whole cover: the colour, and the picture stretched over it once it has loaded. */
function paintWhole(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  color: string,
  picture: HTMLImageElement | null,
) {
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  if (picture) ctx.drawImage(picture, 0, 0, width, height);
}

/**
 * A cover on a canvas that pointer strokes (touch, mouse, pen) scratch away. Each move draws
 * only its own segments (destination-out) and measures them on the card's grid, so a move
 * costs the same however much is already scratched.
 */
export function ScratchSurface(props: ScratchSurfaceProps) {
  const { width, height, brushSize, thresholdPercent } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const card = useRef<ScratchCard>(null);
  const coverImage = useRef<HTMLImageElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  card.current ??= new ScratchCard(new ScratchGrid(width, height, { brush: brushSize }), thresholdPercent);

  const paintCover = (ctx: CanvasRenderingContext2D) =>
    paintWhole(ctx, width, height, latest.current.coverColor, coverImage.current);

  useImperativeHandle(props.ref, () => ({
    reset() {
      card.current?.reset();
      const ctx = canvas.current?.getContext('2d');
      if (ctx) paintCover(ctx);
    },
  }));

  useEffect(() => {
    const el = canvas.current!;
    const dpr = window.devicePixelRatio || 1;
    el.width = Math.round(width * dpr);
    el.height = Math.round(height * dpr);
    const ctx = el.getContext('2d')!;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    paintWhole(ctx, width, height, latest.current.coverColor, null);

    const img = new Image();
    img.decoding = 'async';
    img.onload = () => {
      coverImage.current = img;
      // source-atop: the picture lands only where the cover is still whole.
      ctx.globalCompositeOperation = 'source-atop';
      ctx.drawImage(img, 0, 0, width, height);
    };
    img.src = assetUrl(latest.current.cover);

    const last = new Map<number, Point>();
    let rect = el.getBoundingClientRect();
    const at = (e: PointerEvent): Point => ({
      x: ((e.clientX - rect.left) * width) / rect.width,
      y: ((e.clientY - rect.top) * height) / rect.height,
    });
    const scratch = (from: Point, points: Point[]) => {
      ctx.globalCompositeOperation = 'destination-out';
      ctx.lineWidth = brushSize;
      ctx.beginPath();
      ctx.moveTo(from.x, from.y);
      let fired = false;
      let prev = from;
      // A zero-length segment (a tap) still paints a round dab with the round cap.
      for (const p of points.length ? points : [from]) {
        ctx.lineTo(p.x, p.y);
        fired = card.current!.stroke(prev.x, prev.y, p.x, p.y) || fired;
        prev = p;
      }
      ctx.stroke();
      if (fired) latest.current.onThreshold();
    };
    const down = (e: PointerEvent) => {
      if (e.button > 0) return;
      e.preventDefault();
      el.setPointerCapture(e.pointerId);
      rect = el.getBoundingClientRect();
      const p = at(e);
      last.set(e.pointerId, p);
      scratch(p, []);
    };
    const move = (e: PointerEvent) => {
      const from = last.get(e.pointerId);
      if (!from) return;
      const events = e.getCoalescedEvents?.() ?? [];
      const points = (events.length ? events : [e]).map(at);
      last.set(e.pointerId, points[points.length - 1]);
      scratch(from, points);
    };
    const up = (e: PointerEvent) => last.delete(e.pointerId);
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    return () => {
      img.onload = null;
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
    // Set up once per size; the cover and the handler are read through `latest`.
  }, [width, height, brushSize]);

  return (
    <div className="lv-scratch" style={{ width, height }}>
      <div className="lv-scratch-under">{props.children}</div>
      <canvas
        ref={canvas}
        className="lv-scratch-cover"
        style={{ width, height }}
        role="img"
        aria-label="Scratch card: scratch the cover to reveal your prize"
      />
    </div>
  );
}
