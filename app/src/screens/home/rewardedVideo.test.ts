import type { Play } from '@lootvale/contracts';
import { describe, expect, it, vi } from 'vitest';
import { boxWith } from '../../logic/testing/boxes';
import type { LoadListener, RewardedAdsPlugin, ShowListener } from '../../platform';
import { clickscheack, PLACEMENT, type VideoDeps, WON_TOAST } from './rewardedVideo';

type Outcome = 'complete' | 'skip' | 'failShow' | 'failLoad';

/** The ad network's stand-in: every load and show ends as the test says. */
function ads(outcome: Outcome): RewardedAdsPlugin & { loads: string[] } {
  const loads: string[] = [];
  return {
    loads,
    async initialize() {},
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
let plays = 0;
const videoPlay = (): Play => ({
  id: String(++plays),
  game: 'video',
  number: plays,
  clientSeed: 'c',
  seedHash: 'h',
  seq: 0,
  outcome: 0,
  amount: 5,
  dealtAt: Date.now(),
  lapsesAt: Date.now() + 2 * HOUR,
});

/** The counters as the server's state filled them in, and a server that deals (or refuses). */
async function setup(clicks: number, lastVideo: Date, outcome: Outcome = 'complete', refuse = false) {
  const adsbox = await boxWith('adsbox', [
    [7, { clicks }],
    [8, { lastclick: lastVideo }],
  ]);
  const limits = await boxWith('limits', [['watchad', 35]]);
  const d = {
    adsbox,
    limits,
    ads: ads(outcome),
    now: () => t0,
    showBar: vi.fn(),
    toast: vi.fn(),
    credit: vi.fn(),
    setLoading: vi.fn(),
    deal: vi.fn(async () =>
      refuse ? { kind: 'refused' as const } : { kind: 'play' as const, play: videoPlay() },
    ),
    reward: [] as (string | undefined)[],
  };
  const load = d.ads.load.bind(d.ads);
  d.ads.load = (p, l, o) => {
    d.reward.push(o?.reward);
    load(p, l);
  };
  return d satisfies VideoDeps;
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('home rewarded videos', () => {
  it('deals a play when the video starts; watched to the end, it toasts and collects it', async () => {
    const d = await setup(3, new Date(t0.getTime() - HOUR));
    clickscheack(d);
    await settle();
    expect(d.deal).toHaveBeenCalledOnce();
    expect(d.ads.loads).toEqual([PLACEMENT]);
    const play = d.credit.mock.calls[0][0] as Play;
    // The network's verification is told which play it collects.
    expect(d.reward).toEqual([`video:${play.id}`]);
    expect(play.amount).toBe(5);
    expect(d.setLoading).toHaveBeenCalledWith(false);
    expect(d.toast).toHaveBeenCalledWith(WON_TOAST);
  });

  it.each(['skip', 'failShow', 'failLoad'] as const)(
    'a video that ends by %s collects nothing, and the next tap plays for the same play',
    async (o) => {
      const d = await setup(3, new Date(t0.getTime() - HOUR), o);
      clickscheack(d);
      await settle();
      expect(d.credit).not.toHaveBeenCalled();
      expect(d.setLoading).toHaveBeenCalledWith(false);
      const again = await setup(4, new Date(t0.getTime() - HOUR));
      clickscheack(again);
      await settle();
      expect(again.deal).not.toHaveBeenCalled();
      expect(again.reward).toEqual(d.reward);
      expect(again.credit).toHaveBeenCalledOnce();
    },
  );

  it("at the server's limit inside the window shows the waiting bar, and asks for no play", async () => {
    const last = new Date(t0.getTime() - (3 * HOUR + 20 * 60_000));
    const d = await setup(35, last);
    clickscheack(d);
    await settle();
    // The Part's text, and when the next video is possible: 11 hours after the last one.
    expect(d.showBar).toHaveBeenCalledWith(
      'You have exceed your Watch limits. Please try after :7 Hours : 40 Minutes.',
      new Date(last.getTime() + 11 * HOUR),
    );
    expect([d.deal.mock.calls.length, d.ads.loads]).toEqual([0, []]);
    expect(d.setLoading).toHaveBeenCalledWith(false);
  });

  it('a refused deal plays no video and gives the button back', async () => {
    const d = await setup(35, new Date(t0.getTime() - 11 * HOUR), 'complete', true);
    clickscheack(d);
    await settle();
    expect(d.deal).toHaveBeenCalledOnce();
    expect([d.ads.loads, d.credit.mock.calls.length]).toEqual([[], 0]);
    expect(d.setLoading).toHaveBeenCalledWith(false);
  });
});
