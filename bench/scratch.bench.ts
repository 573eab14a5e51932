/**
 * The scratch card on a mid-range phone: Chromium with the CPU slowed down four times
 * (DevTools `Emulation.setCPUThrottlingRate`) while one continuous mouse drag zig-zags over
 * the card (kept under the 80 % that would open the win dialog). A rAF loop records every
 * frame interval; window listeners before and after the surface's own time each move's work.
 * Then, in Node, the cost of one share measurement on the card's grid.
 */
import { performance } from 'node:perf_hooks';
import { openGame } from '../app/e2e/games-support';
import { startHarness } from '../app/e2e/harness';
import { ScratchGrid } from '../app/src/logic/scratch';
import { BEAT, frameLoop, reportLateFrames } from './frames';
import type { BenchContext } from './run';

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0;
};

/** Starts the recorders in the page (a plain script: the bundler's helpers are not there). */
const START = `(() => {
  const t = { intervals: [], moves: [], longestTask: 0, stop: false, began: 0 };
  window.__timing = t;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) t.longestTask = Math.max(t.longestTask, e.duration);
  }).observe({ type: 'longtask' });
  addEventListener('pointermove', () => { t.began = performance.now(); }, { capture: true });
  addEventListener('pointermove', () => { t.moves.push(performance.now() - t.began); });
  ${frameLoop('stop')}
})()`;
const STOP = `(() => { const t = window.__timing; t.stop = true; return t; })()`;

async function dragInChromium(ctx: BenchContext): Promise<void> {
  const h = await startHarness();
  try {
    const page = await h.newPage();
    await h.signIn(page, 'bench-scratch@lootvale.test');
    await page.getByRole('button', { name: 'Skip' }).click();
    await openGame(page, 'Sacratch');
    const cover = page.getByRole('img', { name: /^Scratch card/ });
    await cover.waitFor();
    await page.waitForTimeout(500);
    const box = (await cover.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(START);
    // One press, then zig-zags over the top 60 % of the card: 8 sweeps of 40 moves each.
    await page.mouse.move(box.x + 5, box.y + 10);
    await page.mouse.down();
    for (let sweep = 0; sweep < 8; sweep++) {
      const y = box.y + 10 + sweep * 22;
      const [from, to] = sweep % 2 ? [box.x + 295, box.x + 5] : [box.x + 5, box.x + 295];
      await page.mouse.move(from, y, { steps: 4 });
      await page.mouse.move(to, y + 11, { steps: 40 });
    }
    await page.mouse.up();
    const t = (await page.evaluate(STOP)) as { intervals: number[]; moves: number[]; longestTask: number };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (await page.getByRole('dialog', { name: /^You Win/ }).count()) {
      throw new Error('bench: the drag reached the threshold; the figures would include the dialog');
    }

    ctx.report('scratch: frames during the drag (4× CPU throttling)', t.intervals.length, 'frames');
    ctx.report('scratch: pointer moves handled', t.moves.length, 'moves');
    ctx.report('scratch: work per pointer move, median', quantile(t.moves, 0.5), 'ms');
    ctx.report('scratch: work per pointer move, 95th percentile', quantile(t.moves, 0.95), 'ms');
    ctx.report('scratch: longest frame interval', Math.max(0, ...t.intervals), 'ms');
    ctx.report('scratch: longest task (longtask ≥ 50 ms, else 0)', t.longestTask, 'ms');
    ctx.ratio(
      'scratch: work per move (95th pct.) against the 16.7-ms frame',
      quantile(t.moves, 0.95),
      BEAT,
      '< 0.25',
    );
    reportLateFrames(ctx, 'scratch: ', t.intervals);
  } finally {
    await h.close();
  }
}

/** Counting the whole grid, the way a measurement without a running count would. */
function fullCount(grid: ScratchGrid): number {
  const cells = (grid as unknown as { cells: Uint8Array }).cells;
  let n = 0;
  for (let i = 0; i < cells.length; i++) n += cells[i];
  return n / cells.length;
}

function shareInNode(ctx: BenchContext): void {
  const grid = new ScratchGrid(300, 300, { brush: 40 });
  // Segments of a typical move (about 8 px), wandering over the card.
  const segs: number[][] = [];
  let x = 150;
  let y = 150;
  for (let i = 0; i < 20_000; i++) {
    const a = (i * 2.399963) % (2 * Math.PI);
    const nx = Math.min(300, Math.max(0, x + 8 * Math.cos(a)));
    const ny = Math.min(300, Math.max(0, y + 8 * Math.sin(a)));
    segs.push([x, y, nx, ny]);
    [x, y] = [nx, ny];
  }
  const time = (measure: () => number) => {
    let sink = 0;
    const rounds = 3;
    const start = performance.now();
    for (let r = 0; r < rounds; r++) {
      grid.reset();
      for (const [x0, y0, x1, y1] of segs) {
        grid.stroke(x0, y0, x1, y1);
        sink += measure();
      }
    }
    if (Number.isNaN(sink)) throw new Error('unreachable');
    return ((performance.now() - start) * 1000) / (rounds * segs.length);
  };
  time(() => grid.share); // warm-up
  const running = time(() => grid.share);
  const counted = time(() => fullCount(grid));
  ctx.report('scratch: one share measurement (8-px stroke + share), 300×300 card, 2-px grid', running, 'µs');
  ctx.report('scratch: the same with a full count of the grid', counted, 'µs');
  ctx.ratio('scratch: running count against a full count', running, counted, '< 0.2');
}

export default async function scratchBench(ctx: BenchContext): Promise<void> {
  shareInNode(ctx);
  await dragInChromium(ctx);
}
