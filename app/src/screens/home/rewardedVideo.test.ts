/*
 * Runs the home video flow against a scripted ad network and a fixed clock. Each test seeds the
 * click count and the last video's time, calls `clickscheack` once, and then reads the boxes and
 * mocks to see what was counted, credited or refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { boxWith } from '../../logic/testing/boxes';
import type { LoadListener, RewardedAdsPlugin, ShowListener } from '../../platform';
import { clickscheack, PLACEMENT, type VideoDeps, WON_TOAST } from './rewardedVideo';

type Outcome = 'complete' | 'skip' | 'failShow' | 'failLoad';

/** The ad network's stand-in: every load and show ends as the test says. */
function ads(outcome: Outcome): RewardedAdsPlugin & { loads: string[] } {
  // Records each requested placement, so a test can prove that a refused tap never reached the
  // network.
  const loads: string[] = [];
  return {
    loads,
    async initialize() {},
    // The listener is called before `load` returns, and `show` does the same, so the whole flow
    // ends inside the `clickscheack` call and the tests can assert without waiting.
    load(p: string, l: LoadListener) {
      loads.push(p);
      if (outcome === 'failLoad') l.onFailed(p, 'NO_FILL', 'no ad');
      else l.onComplete(p);
    },
    show(p: string, l: ShowListener) {
      if (outcome === 'complete') l.onComplete(p);
      else if (outcome === 'skip') l.onSkipped(p);
      else l.onFailed(p, 'VIDEO_PLAYER_ERROR', 'no show');
    },
  };
}

const HOUR = 3_600_000;
const t0 = new Date(2026, 0, 10, 12, 0, 0);

/**
 * Key 7 holds the number of videos watched and key 8 the time of the last one; the limit is 35.
 * The defaults give a video watched to the end at `t0`.
 */
async function setup(clicks: number, lastVideo: Date, outcome: Outcome = 'complete', now = t0) {
  const adsbox = await boxWith('adsbox', [
    [7, { clicks }],
    [8, { lastclick: lastVideo }],
  ]);
  const limits = await boxWith('limits', [['watchad', 35]]);
  const d: VideoDeps & { ads: ReturnType<typeof ads> } = {
    adsbox,
    limits,
    ads: ads(outcome),
    now: () => now,
    showBar: vi.fn(),
    toast: vi.fn(),
    credit: vi.fn(),
    setLoading: vi.fn(),
  };
  return d;
}

describe('home rewarded videos', () => {
  it('a video watched to the end counts, toasts and credits 5 units', async () => {
    const d = await setup(3, new Date(t0.getTime() - HOUR));
    clickscheack(d);
    expect(d.ads.loads).toEqual([PLACEMENT]);
    expect(d.setLoading).toHaveBeenCalledWith(false);
    expect(d.adsbox.get(7)).toEqual({ clicks: 4 });
    expect(d.adsbox.get(8)).toEqual({ lastclick: t0 });
    expect(d.toast).toHaveBeenCalledWith(WON_TOAST);
    expect(d.credit).toHaveBeenCalledWith(5);
  });

  it.each(['skip', 'failShow', 'failLoad'] as const)(
    'a video that ends by %s counts and credits nothing',
    async (o) => {
      // Kept in a variable because key 8 must still hold this very time afterwards: an unfinished
      // video must not move the start of the waiting window.
      const last = new Date(t0.getTime() - HOUR);
      const d = await setup(3, last, o);
      clickscheack(d);
      expect(d.adsbox.get(7)).toEqual({ clicks: 3 });
      expect(d.adsbox.get(8)).toEqual({ lastclick: last });
      expect(d.credit).not.toHaveBeenCalled();
      // Every ending gives the button back: after the load, or when no video came.
      expect(d.setLoading).toHaveBeenCalledTimes(1);
      expect(d.setLoading).toHaveBeenCalledWith(false);
    },
  );

  it('at the limit inside the window shows the waiting bar and plays nothing', async () => {
    // The last video was 3 h 20 min ago, so 11 h minus that leaves the 7 hours and 40 minutes the
    // bar must show.
    const last = new Date(t0.getTime() - (3 * HOUR + 20 * 60_000));
    const d = await setup(35, last);
    clickscheack(d);
    // The Part's text, and when the next video is possible: 11 hours after the last one.
    expect(d.showBar).toHaveBeenCalledWith(
      'You have exceed your Watch limits. Please try after :7 Hours : 40 Minutes.',
      new Date(last.getTime() + 11 * HOUR),
    );
    expect(d.ads.loads).toEqual([]);
    expect(d.adsbox.get(7)).toEqual({ clicks: 35 });
    expect(d.setLoading).toHaveBeenCalledWith(false);
  });

  it('11 hours after the last video resets, plays, and the completion leaves the counter at 1', async () => {
    // Exactly 11 hours already counts as past the window. The count drops from 35 to 0, and the
    // finished video then raises it to 1.
    const d = await setup(35, new Date(t0.getTime() - 11 * HOUR));
    clickscheack(d);
    expect(d.showBar).not.toHaveBeenCalled();
    expect(d.adsbox.get(7)).toEqual({ clicks: 1 });
    expect(d.credit).toHaveBeenCalledWith(5);
  });

  it('a reset stays even when the video that follows is skipped', async () => {
    // With the video skipped, nothing is added after the reset: the count stays at 0, and the new
    // time under key 8 comes from the reset itself.
    const d = await setup(35, new Date(t0.getTime() - 12 * HOUR), 'skip');
    clickscheack(d);
    expect(d.adsbox.get(7)).toEqual({ clicks: 0 });
    expect(d.adsbox.get(8)).toEqual({ lastclick: t0 });
  });
});
