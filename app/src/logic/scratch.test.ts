/*
 * Measures scratched areas on the grid against plain geometry, then follows the card's one-time
 * threshold event and the prize draw. The strip card makes shares exact, because a stroke along
 * its single row clears a countable run of cells.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './random';
import { drawPrize, ScratchCard, ScratchGrid } from './scratch';

/** One row of 500 two-pixel cells: a stroke along it clears the centres up to its end + 20. */
const strip = () => new ScratchCard(new ScratchGrid(1000, 2));

describe('scratched share', () => {
  // The default brush has a radius of 20: a dab covers π·400, a corner dab a quarter of that, and
  // a stroke a band 40 wide plus two half-circle ends.
  it.each([
    ['a dab in the middle', (g: ScratchGrid) => g.dab(150, 150), (Math.PI * 400) / 90000],
    ['a dab in a corner', (g: ScratchGrid) => g.dab(0, 0), (Math.PI * 100) / 90000],
    ['a stroke', (g: ScratchGrid) => g.stroke(50, 150, 250, 150), (40 * 200 + Math.PI * 400) / 90000],
    [
      'a diagonal stroke',
      (g: ScratchGrid) => g.stroke(60, 60, 200, 200),
      (40 * 140 * Math.SQRT2 + Math.PI * 400) / 90000,
    ],
    [
      'the same dab twice',
      (g: ScratchGrid) => {
        g.dab(150, 150);
        g.dab(150, 150);
      },
      (Math.PI * 400) / 90000,
    ],
  ])('%s on a 300 × 300 card matches the brush area', (_name, scratch, expected) => {
    const grid = new ScratchGrid(300, 300);
    scratch(grid);
    // Whole cells are counted by their centres, so the share only approximates the true area; 3 %
    // is relative to the expected share.
    expect(Math.abs(grid.share - expected) / expected).toBeLessThan(0.03);
  });

  it('ignores strokes outside the card', () => {
    const grid = new ScratchGrid(300, 300);
    // The brush reaches x = -80 at most, so the column range is empty.
    grid.stroke(-500, -500, -100, 900);
    expect(grid.share).toBe(0);
  });
});

describe('threshold event', () => {
  it('shows nothing at 79 %, fires once at 80 % however much more is scratched', () => {
    const card = strip();
    // Clears centres 1 to 789, which is 395 of 500 cells; going on to 780 reaches centre 799, the
    // 400th cell and exactly 80 %.
    expect(card.stroke(0, 1, 770, 1)).toBe(false);
    expect(card.grid.share).toBe(0.79);
    expect(card.stroke(770, 1, 780, 1)).toBe(true);
    expect(card.grid.share).toBe(0.8);
    expect(card.stroke(780, 1, 1000, 1)).toBe(false);
    expect(card.grid.share).toBe(1);
    expect(card.revealed).toBe(true);
  });

  it('re-arms on reset with the cover whole again', () => {
    const card = strip();
    card.stroke(0, 1, 1000, 1);
    card.reset();
    expect(card.grid.share).toBe(0);
    expect(card.revealed).toBe(false);
    expect(card.stroke(0, 1, 1000, 1)).toBe(true);
  });
});

describe('drawPrize', () => {
  it('draws every prize from 1 to 5 and nothing else', () => {
    // The fixed seed makes the outcome the same on every run.
    const r = seededRandom(3);
    const seen = new Set(Array.from({ length: 500 }, () => drawPrize(r)));
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5]);
  });
});
