/**
 * Frame timing of the wheels on a mid-range phone: Chromium with the CPU slowed down four
 * times (DevTools `Emulation.setCPUThrottlingRate`), 5-second spins of the slice wheel and
 * of the fortune wheel, three of each on fresh phones, pooled. A rAF loop records every
 * frame interval from the spin press to the moment its dialog enters the page (the spin),
 * then half a second more (the dialog opening, reported on its own); a PerformanceObserver
 * records the long tasks of the spin.
 */
import type { CDPSession, Page } from 'playwright-core';
import { openGame } from '../app/e2e/games-support';
import { type Harness, startHarness } from '../app/e2e/harness';
import { frameLoop, reportLateFrames } from './frames';
import type { BenchContext } from './run';

interface Timing {
  /** Main-thread task time (throttled) and layouts, from the press to the dialog. */
  taskMs: number;
  layouts: number;
  /** Frame intervals of the spin. */
  spin: number[];
  /** Frame intervals of the half second after the dialog appeared. */
  opening: number[];
  /** The longest long task (50 ms or more) of the spin; 0 when there was none. */
  longestTask: number;
}

/** Records in the page around `press`; `dialog` is the selector of the dialog that ends the spin. */
async function recordSpin(
  page: Page,
  cdp: CDPSession,
  press: () => Promise<void>,
  dialog: string,
): Promise<Timing> {
  // A plain script: the bundler's helpers do not exist in the page.
  await page.evaluate(`(() => {
    const t = { intervals: [], spinFrames: -1, longestTask: 0, done: false };
    window.__timing = t;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (t.spinFrames < 0) t.longestTask = Math.max(t.longestTask, e.duration);
      }
    }).observe({ type: 'longtask' });
    new MutationObserver((_, observer) => {
      if (!document.querySelector(${JSON.stringify(dialog)})) return;
      observer.disconnect();
      t.spinFrames = t.intervals.length;
      setTimeout(() => { t.done = true; }, 500);
    }).observe(document.body, { childList: true, subtree: true });
    ${frameLoop('done')}
  })()`);
  const before = await metrics(cdp);
  await press();
  await page.waitForFunction('window.__timing.spinFrames >= 0', undefined, { timeout: 15_000 });
  const after = await metrics(cdp);
  await page.waitForFunction('window.__timing.done', undefined, { timeout: 15_000 });
  const work = {
    taskMs: (after.TaskDuration - before.TaskDuration) * 1000,
    layouts: after.LayoutCount - before.LayoutCount,
  };
  const frames: Omit<Timing, keyof typeof work> = await page.evaluate(`(() => {
    const t = window.__timing;
    return {
      spin: t.intervals.slice(0, t.spinFrames),
      opening: t.intervals.slice(t.spinFrames),
      longestTask: t.longestTask,
    };
  })()`);
  return { ...work, ...frames };
}

/** The DevTools protocol's page metrics by name. */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

function reportTiming(ctx: BenchContext, wheel: string, t: Timing): void {
  const n = t.spin.length;
  ctx.report(`wheels: ${wheel}, frames in the spin (4× CPU throttling)`, n, 'frames');
  ctx.report(`wheels: ${wheel}, longest frame interval of the spin`, Math.max(0, ...t.spin), 'ms');
  ctx.report(`wheels: ${wheel}, longest task of the spin (longtask ≥ 50 ms, else 0)`, t.longestTask, 'ms');
  reportLateFrames(ctx, `wheels: ${wheel}, `, t.spin);
  ctx.report(`wheels: ${wheel}, longest frame interval as its dialog opens`, Math.max(0, ...t.opening), 'ms');
  ctx.report(`wheels: ${wheel}, main-thread task time per frame (throttled)`, t.taskMs / n, 'ms');
  ctx.report(`wheels: ${wheel}, layouts from the press to the dialog, per spin`, t.layouts, 'layouts');
}

const RUNS = 3;

/** One phone: signs in, spins the slice wheel once and the fortune wheel once. */
async function onePhone(h: Harness, run: number): Promise<{ slice: Timing; fortune: Timing }> {
  const page = await h.newPage();
  await h.signIn(page, `bench-wheels-${run}@lootvale.test`);
  await page.getByRole('button', { name: 'Skip' }).click();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const spinButton = page.getByRole('button', { name: 'Spin', exact: true });
  const measure = async (dialog: string) => {
    await spinButton.waitFor();
    await page.waitForTimeout(500); // the screen's own start-up work is over
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      return await recordSpin(page, cdp, () => spinButton.click(), dialog);
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  };
  await openGame(page, 'Spin Win');
  const slice = await measure('.lv-win-dialog');
  await page.evaluate(() => history.back()); // closes the win dialog
  await page.evaluate(() => history.back()); // leaves the screen
  await openGame(page, 'FortuneWheel');
  const fortune = await measure('.lv-fortune-result');
  await page.context().close();
  return { slice, fortune };
}

const pooled = (list: Timing[]): Timing => ({
  taskMs: list.reduce((sum, t) => sum + t.taskMs, 0),
  layouts: list.reduce((sum, t) => sum + t.layouts, 0) / list.length,
  spin: list.flatMap((t) => t.spin),
  opening: list.flatMap((t) => t.opening),
  longestTask: Math.max(...list.map((t) => t.longestTask)),
});

export default async function wheelsBench(ctx: BenchContext): Promise<void> {
  const h = await startHarness();
  try {
    const runs = [];
    // One fortune spin per phone (its limit), so every run is a fresh phone.
    for (let run = 0; run < RUNS; run++) runs.push(await onePhone(h, run));
    reportTiming(ctx, `slice wheel, ${RUNS} spins`, pooled(runs.map((r) => r.slice)));
    reportTiming(ctx, `fortune wheel, ${RUNS} spins`, pooled(runs.map((r) => r.fortune)));
  } finally {
    await h.close();
  }
}
