import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credits, openGame, signedInHome } from './games-support';
import { type Harness, startHarness } from './harness';
import { isCredit, requestLog } from './requests';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ HOUSE_AD_SECONDS: '1' });
});
afterAll(() => h?.close());

const RIGHT = ['Arctic', 'Madrid', 'Canada', 'Austrila', '8th March'];
const WRONG = ['Indian', 'Barcelona', 'USA', 'Japan', '2nd Jan'];
const REWARD = 'Reward added To Your Wallet';
const scoreDialog = (page: Page) => page.getByRole('dialog', { name: /Score is/ });

/** Answers the five questions (null skips one with "Next") and stays on the last. */
async function answer(page: Page, picks: (string | null)[]) {
  for (const [i, pick] of picks.entries()) {
    await page.getByText(`Question ${i + 1}/5`).waitFor();
    if (pick) await page.getByRole('button', { name: pick, exact: true }).click();
    if (i < 4) await page.getByRole('button', { name: 'Next' }).click();
  }
}

/** "Watch Ad To Submit" and the house ad to its end, or skipped. */
async function submit(page: Page, end: 'close' | 'skip' = 'close') {
  await page.getByRole('button', { name: 'Watch Ad To Submit' }).click();
  await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
  await page.getByRole('button', { name: end === 'close' ? 'Close ad' : 'Skip ad' }).click();
}

async function quiz(email: string, options: { clock?: boolean } = {}) {
  const page = await signedInHome(h, email, options);
  await openGame(page, 'PlayQuiz');
  await page.getByRole('heading', { name: 'Play Quiz Earn Reward' }).waitFor();
  return page;
}

describe('quiz', () => {
  it('the first choice is final; 4 right passes and credits 5, then a failed attempt credits nothing', async () => {
    const email = 'quiz-pass@lootvale.test';
    const page = await quiz(email);
    await page.getByRole('button', { name: 'Arctic' }).click();
    await page.getByRole('button', { name: 'Indian' }).click();
    await expect(page.getByRole('button', { name: 'Arctic' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await expect(page.getByRole('button', { name: 'Indian' }).getAttribute('aria-pressed')).resolves.toBe(
      'false',
    );
    await page.getByRole('button', { name: 'Next' }).click();
    for (const pick of [RIGHT[1], RIGHT[2], RIGHT[3]]) {
      await page.getByRole('button', { name: pick, exact: true }).click();
      await page.getByRole('button', { name: 'Next' }).click();
    }
    await page.getByRole('button', { name: WRONG[4] }).click();
    await submit(page);
    await expect(scoreDialog(page).getByRole('heading').textContent()).resolves.toBe('Passed  | Score is 4');
    await page.getByRole('status').getByText(REWARD).waitFor();
    await expect.poll(() => credits(h, email)).toEqual([5]);

    const log = requestLog(page);
    await page.getByRole('button', { name: 'Restart' }).click();
    await answer(page, [null, null, null, null, null]);
    await submit(page);
    // A pass credits as its score dialog opens; this one opened without.
    await expect(scoreDialog(page).getByRole('heading').textContent()).resolves.toBe('Failed | Score is 0');
    expect(log.since(0).filter(isCredit)).toEqual([]);
    expect(await credits(h, email)).toEqual([5]);
  });

  it.each([
    ['skipped', {}, 'skip', null],
    ['failing to show', { failShow: true }, null, 'Something went wrong try again'],
  ] as const)('an ad %s opens no dialog and credits nothing', async (name, switches, end, toast) => {
    const email = `quiz-${name.replace(/ /g, '-')}@lootvale.test`;
    const page = await quiz(email);
    const log = requestLog(page);
    await answer(page, RIGHT);
    await h.adSwitches(switches);
    try {
      if (end) await submit(page, end);
      else await page.getByRole('button', { name: 'Watch Ad To Submit' }).click();
      // The ad is over: skipped and gone, or refused with its toast.
      if (toast) await page.getByRole('status').getByText(toast).waitFor();
      else await page.getByRole('dialog', { name: 'Advertisement' }).waitFor({ state: 'detached' });
      await expect(scoreDialog(page).count()).resolves.toBe(0);
      expect(log.since(0).filter(isCredit)).toEqual([]);
      expect(await credits(h, email)).toEqual([]);
    } finally {
      await h.adSwitches({ failShow: false });
    }
    // The same answers go in again once a video is watched to the end.
    await submit(page);
    await expect(scoreDialog(page).getByRole('heading').textContent()).resolves.toBe('Passed  | Score is 5');
    await expect.poll(() => credits(h, email)).toEqual([5]);
  });

  it("a submission whose video a reload cut is counted once, by the next one's video; a failed one is spent", async () => {
    const email = 'quiz-reload@lootvale.test';
    const page = await quiz(email);
    const log = requestLog(page);
    const deals = () => log.since(0).filter((p) => p.startsWith('/DealPlay')).length;
    const again = async () => {
      await page.reload();
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      await openGame(page, 'PlayQuiz');
    };
    await answer(page, RIGHT);
    await page.getByRole('button', { name: 'Watch Ad To Submit' }).click();
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
    await again();
    await answer(page, RIGHT);
    await submit(page);
    await expect(scoreDialog(page).getByRole('heading').textContent()).resolves.toBe('Passed  | Score is 5');
    await expect.poll(() => credits(h, email)).toEqual([5]);
    expect(deals()).toBe(1);
    // Failed, then a reload: the failed submission's play is not played for again.
    await page.getByRole('button', { name: 'Restart' }).click();
    await answer(page, WRONG);
    await submit(page);
    await scoreDialog(page).waitFor();
    await again();
    await answer(page, RIGHT);
    await submit(page);
    await scoreDialog(page).waitFor();
    expect(deals()).toBe(3);
    await expect.poll(() => credits(h, email)).toEqual([5, 5]);
    // Three submissions counted: the one the reload cut (watched after it), the failed one, the last.
    const state = await page.evaluate(async (e) => (await fetch(`/ShowPlays?${e}`)).json(), email);
    expect(state.games.quiz.clicks).toBe(3);
  });

  it('a tap outside keeps the attempt; the eleventh submission waits; 11 hours later ten more', async () => {
    const email = 'quiz-limit@lootvale.test';
    const page = await quiz(email, { clock: true });
    await answer(page, RIGHT);
    const tenTimes = async () => {
      for (let i = 0; i < 10; i++) {
        await submit(page);
        await scoreDialog(page).waitFor();
        await page.getByRole('button', { name: 'Close dialog' }).click({ position: { x: 5, y: 5 } });
        await scoreDialog(page).waitFor({ state: 'detached' });
        await page.getByText('Question 5/5').waitFor();
      }
    };
    await tenTimes();
    await expect.poll(async () => (await credits(h, email)).length).toBe(10);

    await page.getByRole('button', { name: 'Watch Ad To Submit' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toMatch(
      /^You have exceed your Quiz limits\. Please try after:10 Hours : (60|59) Minutes/,
    );
    await expect(page.getByRole('dialog', { name: 'Advertisement' }).count()).resolves.toBe(0);

    await page.clock.fastForward('10:59:00');
    await page.getByRole('button', { name: 'Watch Ad To Submit' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toMatch(/after:0 Hours : \d+ Minutes/);

    await page.clock.fastForward('01:00');
    await tenTimes();
    await page.getByRole('button', { name: 'Watch Ad To Submit' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toMatch(/after:10 Hours : (60|59) Minutes/);
    expect(await credits(h, email)).toEqual(Array(20).fill(5));
  });
});
