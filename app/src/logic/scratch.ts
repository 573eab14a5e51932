/**
 * The scratch card's measurement: the cover is a fine grid of cells; the brush clears every
 * cell whose centre lies within its radius of the stroke. The scratched share is kept as a
 * count, so reading it costs nothing however many strokes came before.
 */
import { SCRATCH_PRIZES } from '@lootvale/contracts';
import type { Random } from './random';

export class ScratchGrid {
  readonly cols: number;
  readonly rows: number;
  readonly radius: number;
  readonly cell: number;
  private readonly cells: Uint8Array;
  private marked = 0;

  /** Sizes in logical pixels; the brush's diameter is its size. */
  constructor(width: number, height: number, options: { brush?: number; cell?: number } = {}) {
    this.cell = options.cell ?? 2;
    this.radius = (options.brush ?? 40) / 2;
    this.cols = Math.max(1, Math.ceil(width / this.cell));
    this.rows = Math.max(1, Math.ceil(height / this.cell));
    this.cells = new Uint8Array(this.cols * this.rows);
  }

  /** Share of the cover scratched away, 0 to 1. */
  get share(): number {
    return this.marked / this.cells.length;
  }

  /** True when at least `percent` of the cover is gone (exact: counted in whole cells). */
  reached(percent: number): boolean {
    return this.marked * 100 >= this.cells.length * percent;
  }

  dab(x: number, y: number): void {
    this.stroke(x, y, x, y);
  }

  /** Clears the cells within the brush radius of the segment from (x0, y0) to (x1, y1). */
  stroke(x0: number, y0: number, x1: number, y1: number): void {
    const { cell, radius: r } = this;
    const c0 = Math.max(0, Math.floor((Math.min(x0, x1) - r) / cell));
    const c1 = Math.min(this.cols - 1, Math.floor((Math.max(x0, x1) + r) / cell));
    const r0 = Math.max(0, Math.floor((Math.min(y0, y1) - r) / cell));
    const r1 = Math.min(this.rows - 1, Math.floor((Math.max(y0, y1) + r) / cell));
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len2 = dx * dx + dy * dy;
    for (let row = r0; row <= r1; row++) {
      const cy = (row + 0.5) * cell;
      for (let col = c0; col <= c1; col++) {
        const cx = (col + 0.5) * cell;
        // The nearest point of the segment to the cell's centre.
        const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((cx - x0) * dx + (cy - y0) * dy) / len2));
        const ex = cx - (x0 + t * dx);
        const ey = cy - (y0 + t * dy);
        const i = row * this.cols + col;
        if (ex * ex + ey * ey <= r * r && this.cells[i] === 0) {
          this.cells[i] = 1;
          this.marked++;
        }
      }
    }
  }

  reset(): void {
    this.cells.fill(0);
    this.marked = 0;
  }
}

/** One card: the grid and the threshold event, raised once per card until `reset`. */
export class ScratchCard {
  private fired = false;

  constructor(
    readonly grid: ScratchGrid,
    readonly thresholdPercent = 80,
  ) {}

  /** Applies a stroke; true exactly once per card, when the threshold is first reached. */
  stroke(x0: number, y0: number, x1: number, y1: number): boolean {
    this.grid.stroke(x0, y0, x1, y1);
    if (this.fired || !this.grid.reached(this.thresholdPercent)) return false;
    this.fired = true;
    return true;
  }

  get revealed(): boolean {
    return this.fired;
  }

  /** Makes the cover whole again and re-arms the event. */
  reset(): void {
    this.grid.reset();
    this.fired = false;
  }
}

/** A card's prize: 1 to 5 balance units, uniformly. */
export function drawPrize(random: Random): number {
  return SCRATCH_PRIZES[random.nextInt(SCRATCH_PRIZES.length)];
}
