import type { Play } from '@lootvale/contracts';
import { describe, expect, it, vi } from 'vitest';
import { boxWith } from '../../logic/testing/boxes';
import type { LoadListener, RewardedAdsPlugin, ShowListener } from '../../platform';
import type { Box } from '../../store/types';
import { clickscheack, PLACEMENT, type VideoDeps, WON_TOAST } from './rewardedVideo';

type Outcome = 'complete' | 'verified' | 'skip' | 'failShow' | 'failLoad';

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
      // Watched to the end, and collected by the network's server-side verification.
      else if (outcome === 'verified') l.onComplete(p, { creditedByServer: true });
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

interface Setup {
  outcome?: Outcome;
  refuse?: boolean;
  /** Box `unwatched` as an earlier run left it (a reload keeps only the boxes). */
  unwatched?: Box;
  /** The server's open plays of the game; null: its state did not come. */
  open?: Play[] | null;
}

/** The counters as the server's state filled them in, and a server that deals (or refuses). */
async function setup(clicks: number, lastVideo: Date, o: Setup = {}) {
  const adsbox = await boxWith('adsbox', [
    [7, { clicks }],
    [8, { lastclick: lastVideo }],
  ]);
  const limits = await boxWith('limits', [['watchad', 35]]);
  const d = {
    adsbox,
    limits,
    ads: ads(o.outcome ?? 'complete'),
    now: () => t0,
    showBar: vi.fn(),
    toast: vi.fn(),
    credit: vi.fn(async (_play: Play) => {}),
    setLoading: vi.fn(),
    deal: vi.fn(async () =>
      o.refuse ? { kind: 'refused' as const } : { kind: 'play' as const, play: videoPlay() },
    ),
    unwatched: o.unwatched ?? (await boxWith('unwatched')),
    openPlays: vi.fn(async () => (o.open === undefined ? [] : o.open)),
    reward: [] as (string | undefined)[],
  };
  const load = d.ads.load.bind(d.ads);
  d.ads.load = (p, l, opts) => {
    d.reward.push(opts?.reward);
    load(p, l);
  };
  return d satisfies VideoDeps;
}
const settle = () => new Promise((r) => setTimeout(r, 0));

const hourAgo = new Date(t0.getTime() - HOUR);

describe('home rewarded videos', () => {
  it('deals a play when the video starts; watched to the end, it toasts and collects it', async () => {
    const d = await setup(3, hourAgo);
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
    // Its credit is in the outbox: the play is no longer kept for a video.
    expect(d.unwatched.get('video')).toBeNull();
  });

  it.each(['skip', 'failShow', 'failLoad'] as const)(
    'a video that ends by %s collects nothing, and the next start, even after a reload and at the limit, plays for the same play',
    async (outcome) => {
      const d = await setup(3, hourAgo, { outcome });
      clickscheack(d);
      await settle();
      expect(d.credit).not.toHaveBeenCalled();
      expect(d.setLoading).toHaveBeenCalledWith(false);
      const kept = d.unwatched.get('video') as Play;
      // Only the boxes are left; the server still holds the play open. Its use was counted
      // when it was dealt, so the counter at the limit does not refuse it.
      const again = await setup(35, hourAgo, { unwatched: d.unwatched, open: [kept] });
      clickscheack(again);
      await settle();
      expect(again.deal).not.toHaveBeenCalled();
      expect(again.showBar).not.toHaveBeenCalled();
      expect(again.reward).toEqual(d.reward);
      expect(again.credit.mock.calls).toEqual([[kept]]);
    },
  );

  it('plays for a kept play when the server does not answer, and lets one go that the server no longer holds', async () => {
    const first = await setup(3, hourAgo, { outcome: 'skip' });
    clickscheack(first);
    await settle();
    const kept = first.unwatched.get('video') as Play;
    const offline = await setup(3, hourAgo, { unwatched: first.unwatched, open: null, outcome: 'skip' });
    clickscheack(offline);
    await settle();
    expect([offline.deal.mock.calls.length, offline.reward]).toEqual([0, first.reward]);
    // Collected meanwhile (the network's verification of a video that did end), or lapsed:
    // a new use, checked against the state the server has just given.
    const gone = await setup(35, hourAgo, { unwatched: first.unwatched, open: [] });
    clickscheack(gone);
    await settle();
    expect(gone.showBar).toHaveBeenCalledWith(
      'You have exceed your Watch limits. Please try after :9 Hours : 60 Minutes.',
      new Date(hourAgo.getTime() + 11 * HOUR),
    );
    expect([gone.deal.mock.calls.length, gone.ads.loads, gone.unwatched.get('video')]).toEqual([0, [], null]);
    // An open play this phone does not keep (another phone may be showing its video) is not taken.
    const fresh = await setup(3, hourAgo, { unwatched: first.unwatched, open: [kept] });
    clickscheack(fresh);
    await settle();
    expect(fresh.deal).toHaveBeenCalledOnce();
    expect(fresh.credit.mock.calls[0][0]).not.toEqual(kept);
  });

  it('never plays for a watched play again, even one the network collects', async () => {
    const d = await setup(3, hourAgo, { outcome: 'verified' });
    clickscheack(d);
    await settle();
    const play = d.reward[0]?.split(':')[1];
    expect([d.credit.mock.calls.length, d.toast.mock.calls]).toEqual([0, [[WON_TOAST]]]);
    expect(d.unwatched.get('video')).toBeNull();
    const next = await setup(4, hourAgo, { unwatched: d.unwatched, open: [] });
    clickscheack(next);
    await settle();
    expect(next.deal).toHaveBeenCalledOnce();
    expect(next.reward).not.toEqual([`video:${play}`]);
  });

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
    const d = await setup(35, new Date(t0.getTime() - 11 * HOUR), { refuse: true });
    clickscheack(d);
    await settle();
    expect(d.deal).toHaveBeenCalledOnce();
    expect([d.ads.loads, d.credit.mock.calls.length, d.unwatched.get('video')]).toEqual([[], 0, null]);
    expect(d.setLoading).toHaveBeenCalledWith(false);
  });
});
