import type { BenchContext } from './run';

/**
 * Frames come on the display's 60 Hz beat, so an interval is a whole number of 16.7-ms
 * beats give or take a little jitter: a frame that took over 16.7 ms shows as an interval of
 * two beats or more, one over 33 ms as three or more.
 */
export const BEAT = 1000 / 60;
const beats = (interval: number) => Math.round(interval / BEAT);

/** The shares of late frames among `intervals`, against their targets. */
export function reportLateFrames(ctx: BenchContext, prefix: string, intervals: number[]): void {
  const late = (atLeast: number) => intervals.filter((d) => beats(d) >= atLeast).length;
  ctx.ratio(`${prefix}share of frames over 16.7 ms`, late(2), intervals.length, '< 0.05');
  ctx.ratio(`${prefix}share of frames over 33 ms`, late(3), intervals.length, '0');
}

/**
 * In-page script text (the bundler's helpers are not there): a rAF loop that pushes every
 * frame interval into `t.intervals` until `t[stop]` is set.
 */
export const frameLoop = (stop: string) => `
  let last = 0;
  const loop = (now) => {
    if (t.${stop}) return;
    if (last) t.intervals.push(now - last);
    last = now;
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);`;
