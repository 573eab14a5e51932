import type { PlaysState } from '@lootvale/contracts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credits, ledger, openGame, signedInHome } from './games-support';
import { type Harness, startHarness } from './harness';
import { requestLog } from './requests';
import { dealtPlays, spin } from './wheels-support';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const winDialog = (page: Page) => page.getByRole('dialog', { name: /^You Won/ });
const wonAmount = (page: Page) => winDialog(page).locator('.lv-win-amount').textContent();
const bar = (page: Page) => page.getByRole('alert');
const tile = (page: Page, day: number) => page.getByRole('button', { name: new RegExp(`^Day ${day},`) });
const back = (page: Page) => page.evaluate(() => history.back());

/** The server's state of the account's games, asked by the phone itself. */
const serverState = (page: Page, email: string) =>
  page.evaluate(async (e) => (await (await fetch(`/ShowPlays?${e}`)).json()) as PlaysState, email);

/** Seconds of an "Available again in H:MM:SS" countdown (of the page's own clock, maybe a fake one). */
async function countdownSeconds(page: Page): Promise<number> {
  const text = (await page.locator('.lv-bar-countdown').textContent({ timeout: 3000 })) ?? '';
  const [hh, mm, ss] = text.replace('Available again in ', '').split(':').map(Number);
  return hh * 3600 + mm * 60 + ss;
}

/** Spins the wheel open on the page and collects what it shows; answers the amount shown. */
async function spinAndCollect(page: Page): Promise<string> {
  await spin(page);
  await winDialog(page).waitFor();
  const shown = (await wonAmount(page)) ?? '';
  await page.getByRole('button', { name: 'Get Coin' }).click();
  await winDialog(page).waitFor({ state: 'detached' });
  return shown;
}

async function claimDay(page: Page, day: number) {
  await tile(page, day).click();
  await page.getByRole('button', { name: new RegExp(`^Day ${day}, .*, claimed$`) }).waitFor();
}

async function logout(page: Page) {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('heading', { name: 'Login or SignUp' }).waitFor();
}

async function signInAgain(page: Page, email: string) {
  const state = page.waitForResponse((r) => new URL(r.url()).pathname === '/ShowPlays');
  await h.signIn(page, email);
  await state;
  const skip = page.getByRole('button', { name: 'Skip' });
  await skip.click({ timeout: 4000 }).catch(() => {});
}

describe('one game state, kept by the server', () => {
  it('two accounts taking turns on one phone each get their own lucky spins and daily days, every win credited', async () => {
    const [asha, ravi] = ['turns-asha@lootvale.test', 'turns-ravi@lootvale.test'];
    const page = await signedInHome(h, asha, { clock: true });
    await page.clock.runFor(500);
    await claimDay(page, 1);
    await openGame(page, 'LuckySpin');
    expect(await spinAndCollect(page)).toBe('200');
    // The confirmation of a collected win, with the balance it brought.
    await bar(page).filter({ hasText: '₹200.0 credited. Balance ₹201.0' }).waitFor();
    await back(page);

    await logout(page);
    await signInAgain(page, ravi);
    // Ravi's strip is his own: nothing claimed yet, and his day 1 is credited.
    await expect(page.getByRole('button', { name: /, claimed$/ }).count()).resolves.toBe(0);
    await claimDay(page, 1);
    await openGame(page, 'LuckySpin');
    expect(await spinAndCollect(page)).toBe('200');
    await back(page);

    await logout(page);
    await signInAgain(page, asha);
    await expect(page.getByRole('button', { name: /, claimed$/ }).count()).resolves.toBe(1);
    await tile(page, 2).click();
    await bar(page).filter({ hasText: 'Your Reward is Not ready ' }).waitFor();
    const shown = await countdownSeconds(page);
    const state = await serverState(page, asha);
    expect(Math.abs(shown - ((state.games.daily?.opensAt ?? 0) - state.now) / 1000)).toBeLessThan(3);
    await openGame(page, 'LuckySpin');
    expect(await spinAndCollect(page)).toBe('10');

    await expect.poll(() => credits(h, asha)).toEqual([10, 2000, 100]);
    await expect.poll(() => credits(h, ravi)).toEqual([10, 2000]);
  });

  it('one account on two phones shares one count and one countdown', async () => {
    const email = 'two-phones@lootvale.test';
    const first = await signedInHome(h, email);
    const second = await signedInHome(h, email);
    const dealt = [dealtPlays(first), dealtPlays(second)];
    await openGame(first, 'Super Spin');
    for (let i = 0; i < 3; i++) await spinAndCollect(first);
    await openGame(second, 'Super Spin');
    for (let i = 0; i < 2; i++) await spinAndCollect(second);
    // The sixth, on either phone: refused with the countdown the server gives.
    for (const page of [second, first]) {
      await page.getByRole('button', { name: 'Spin', exact: true }).click();
      await bar(page).filter({ hasText: 'You have exceed your Spin limits.' }).waitFor();
      const shown = await countdownSeconds(page);
      const state = await serverState(page, email);
      // Each phone's fake clock moves the server's clock on by its own spins too (5 s each),
      // so the two may drift apart by two spins' time here.
      expect(Math.abs(shown - ((state.games.superspin?.opensAt ?? 0) - state.now) / 1000)).toBeLessThan(11);
    }
    await expect(winDialog(first).count()).resolves.toBe(0);
    await expect.poll(() => credits(h, email)).toEqual([...dealt[0], ...dealt[1]].map((p) => p.amount));

    for (const page of [first, second]) await page.context().close();
  });

  it('one account on two phones follows one lucky-spin sequence', async () => {
    const email = 'two-phones-lucky@lootvale.test';
    const [first, second] = [await signedInHome(h, email), await signedInHome(h, email)];
    await openGame(first, 'LuckySpin');
    expect(await spinAndCollect(first)).toBe('200');
    await openGame(second, 'LuckySpin');
    expect(await spinAndCollect(second)).toBe('10');
    expect(await spinAndCollect(first)).toBe('20');
    await expect.poll(() => credits(h, email)).toEqual([2000, 100, 200]);
    for (const page of [first, second]) await page.context().close();
  });

  it("a credit whose first send never answers holds back no other; a refused credit shows the server's text", async () => {
    const email = 'stuck-send@lootvale.test';
    const page = await signedInHome(h, email, { clock: true });
    let held = 0;
    // The first credit's send gets no answer at all; the others go through.
    await page.route('**/UpdateBallance', async (route) => {
      if (held++ === 0) return;
      await route.continue();
    });
    const dealt = dealtPlays(page);
    await openGame(page, 'Spin Win');
    await spinAndCollect(page);
    await page.clock.runFor(5000);
    await spinAndCollect(page);
    await expect.poll(() => credits(h, email)).toEqual([dealt[1].amount]);
    // The first one's time-out passes, and its resend (same key, same play) lands once.
    await page.clock.runFor(20_000);
    await expect.poll(() => credits(h, email)).toEqual([dealt[1].amount, dealt[0].amount]);

    // Frozen after the deal: the server refuses the credit, and says why in the bar.
    await page.clock.runFor(5000);
    await spin(page);
    await winDialog(page).waitFor();
    const [account] = (await h.operator(`/accounts?q=${encodeURIComponent(email)}`)) as { id: number }[];
    await h.operator(`/accounts/${account.id}/freeze`, { reason: 'e2e' });
    await page.getByRole('button', { name: 'Get Coin' }).click();
    await bar(page)
      .filter({ hasText: 'This account is frozen: its rewards are not credited. Please contact support' })
      .waitFor();
    expect(await credits(h, email)).toHaveLength(2);
  });

  it('a video left mid-way by a reload is played for by the next start; watched, it is credited once', async () => {
    const email = 'video-reload@lootvale.test';
    const page = await signedInHome(h, email);
    const dealt = dealtPlays(page);
    await h.watchHouseAd(page, 'leave open');
    await expect.poll(() => dealt.length).toBe(1);
    const home = async () => {
      await page.reload();
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
    };
    await home();
    // The next start plays for the same play: no new deal, no second use counted.
    const log = requestLog(page);
    await h.watchHouseAd(page, 'close');
    await page.getByText('₹0.5 credited. Balance ₹0.5').waitFor();
    expect(log.since(0).filter((p) => p.startsWith('/DealPlay'))).toEqual([]);
    const state = await serverState(page, email);
    expect([state.games.video?.clicks, state.games.video?.open]).toEqual([1, []]);
    // Started again, the watched play is never played for again: the next video is a new play.
    await home();
    await h.watchHouseAd(page, 'close');
    await page.getByText('₹0.5 credited. Balance ₹1.0').waitFor();
    expect(dealt).toHaveLength(2);
    expect(dealt[1].id).not.toBe(dealt[0].id);
    const rows = await ledger(h, email);
    expect(rows.map((r) => [r.activity, r.amount])).toEqual([
      ['video', 5],
      ['video', 5],
    ]);
  });

  it("checks 50 plays from the profile's Fairness row; a changed outcome fails the check", async () => {
    for (const [email, change] of [
      ['fair@lootvale.test', false],
      ['unfair@lootvale.test', true],
    ] as const) {
      const page = await signedInHome(h, email);
      // 50 plays: the videos', the quiz's and the super spin's whole first windows.
      const dealtAll = await page.evaluate(async (e) => {
        const games = [...Array(35).fill('video'), ...Array(10).fill('quiz'), ...Array(5).fill('superspin')];
        let n = 0;
        for (const game of games) {
          const res = await fetch('/DealPlay', {
            method: 'POST',
            body: new URLSearchParams({ email: e, game, seed: `s${n}` }),
          });
          if (res.status === 200) n++;
        }
        return n;
      }, email);
      expect(dealtAll).toBe(50);
      if (change)
        // A server that changes one outcome after the deal: the phone's check finds it.
        await page.route('**/RotateSeed', async (route) => {
          const res = await route.fetch();
          const body = await res.json();
          body.plays[47].outcome = (body.plays[47].outcome + 1) % 8;
          await route.fulfill({ response: res, json: body });
        });
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Fairness' }).click();
      await page.getByRole('button', { name: 'New seed and check my plays' }).click();
      const status = page.getByRole('status').filter({ hasText: 'plays verified' });
      await expect(status.textContent()).resolves.toBe(
        change ? '49 of 50 plays verified' : '50 of 50 plays verified',
      );
      const list = page.getByRole('list', { name: 'Checked plays' });
      await expect(list.getByText('does not match').count()).resolves.toBe(change ? 1 : 0);
      await page.context().close();
    }
  });
});
