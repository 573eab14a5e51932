/**
 * Frame timing of the wheels on a mid-range phone: Chromium with the CPU slowed down four
 * times (DevTools `Emulation.setCPUThrottlingRate`), one 5-second spin of the slice wheel and
 * one of the fortune wheel. A rAF loop records every frame interval from the spin press to
 * the moment its dialog enters the page (the spin), then half a second more (the dialog
 * opening, reported on its own); a PerformanceObserver records the long tasks of the spin.
 */
import type { Page } from 'playwright-core';
import { openGame } from '../app/e2e/games-support';
import { startHarness } from '../app/e2e/harness';
import type { BenchContext } from './run';

interface Timing {
  /** Frame intervals of the spin. */
  spin: number[];
  /** Frame intervals of the half second after the dialog appeared. */
  opening: number[];
  /** The longest long task (50 ms or more) of the spin; 0 when there was none. */
  longestTask: number;
}

/** Records in the page around `press`; `dialog` is the selector of the dialog that ends the spin. */
async function recordSpin(page: Page, press: () => Promise<void>, dialog: string): Promise<Timing> {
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
    let last = 0;
    const loop = (now) => {
      if (t.done) return;
      if (last) t.intervals.push(now - last);
      last = now;
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  })()`);
  await press();
  await page.waitForFunction('window.__timing.done', undefined, { timeout: 15_000 });
  return page.evaluate(`(() => {
    const t = window.__timing;
    return {
      spin: t.intervals.slice(0, t.spinFrames),
      opening: t.intervals.slice(t.spinFrames),
      longestTask: t.longestTask,
    };
  })()`);
}

/**
 * Frames come on the display's 60 Hz beat, so an interval is a whole number of 16.7-ms
 * beats give or take a little jitter: a frame that took over 16.7 ms shows as an interval of
 * two beats or more, one over 33 ms as three or more.
 */
const BEAT = 1000 / 60;
const beats = (interval: number) => Math.round(interval / BEAT);

function reportTiming(ctx: BenchContext, wheel: string, t: Timing): void {
  const n = t.spin.length;
  const late = (atLeast: number) => t.spin.filter((d) => beats(d) >= atLeast).length;
  ctx.report(`wheels: ${wheel}, frames in the spin (4× CPU throttling)`, n, 'frames');
  ctx.report(`wheels: ${wheel}, longest frame interval of the spin`, Math.max(0, ...t.spin), 'ms');
  ctx.report(`wheels: ${wheel}, longest task of the spin (longtask ≥ 50 ms, else 0)`, t.longestTask, 'ms');
  ctx.ratio(`wheels: ${wheel}, share of frames over 16.7 ms`, late(2), n, '< 0.05');
  ctx.ratio(`wheels: ${wheel}, share of frames over 33 ms`, late(3), n, '0');
  ctx.report(`wheels: ${wheel}, longest frame interval as its dialog opens`, Math.max(0, ...t.opening), 'ms');
}

export default async function wheelsBench(ctx: BenchContext): Promise<void> {
  const h = await startHarness();
  try {
    const page = await (await h.newContext()).newPage();
    await page.goto(h.url);
    await h.signIn(page, 'bench-wheels@lootvale.test');
    await page.getByRole('button', { name: 'Skip' }).click();
    const cdp = await page.context().newCDPSession(page);
    const spinButton = page.getByRole('button', { name: 'Spin', exact: true });
    const measure = async (dialog: string) => {
      await spinButton.waitFor();
      await page.waitForTimeout(500); // the screen's own start-up work is over
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      try {
        return await recordSpin(page, () => spinButton.click(), dialog);
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    };

    await openGame(page, 'Spin Win');
    reportTiming(ctx, 'slice wheel', await measure('.lv-win-dialog'));
    await page.evaluate(() => history.back()); // closes the win dialog
    await page.evaluate(() => history.back()); // leaves the screen

    await openGame(page, 'FortuneWheel');
    reportTiming(ctx, 'fortune wheel', await measure('.lv-fortune-result'));
  } finally {
    await h.close();
  }
}
