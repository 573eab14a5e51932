/*
 * Checks the usage limit's decision for a stored counter and time stamp at chosen clock times:
 * permitted, reset, or refused with a message and an end time. Each case fills fresh in-memory
 * boxes and passes the clock in as an argument, so the real time plays no part.
 */
import { describe, expect, it } from 'vitest';
import { boxWith } from './testing/boxes';
import { ACTIVITIES, type Activity, checkUsage, type UsageResult } from './usage';

/**
 * Results depend only on distances from this moment, so the machine's time zone does not matter.
 */
const T0 = new Date(2026, 0, 1, 8, 0, 0).getTime();
/** The clock h hours, m minutes and s seconds after T0 (negative for a clock set back). */
const at = (h: number, m = 0, s = 0) => new Date(T0 + ((h * 60 + m) * 60 + s) * 1000);

/**
 * Only the home videos read this box; the other activities carry their limit as a number.
 */
const limits = (watchad = 35) => boxWith('limits', [['watchad', watchad]]);
const pair = (a: Activity, clicks: number, last: Date) =>
  boxWith('adsbox', [
    [a.counterKey, { clicks }],
    [a.stampKey, { lastclick: last }],
  ]);

/**
 * Messages are compared character by character: this one has a blank before its colon, the quiz
 * one has none.
 */
const WATCH = 'You have exceed your Watch limits. Please try after :';
const QUIZ = 'You have exceed your Quiz limits. Please try after:';
/** A refusal of a use last made at T0: available again when the window of `w` hours ends. */
const refused = (message: string, w = 11): UsageResult => ({ kind: 'refused', message, availableAt: at(w) });

describe('checkUsage at and around the limit (last use at T0)', () => {
  const { homeVideos, quiz, superSpin, fortune, daily } = ACTIVITIES;
  // With an 11-hour window, 3 h 20 min gives 11 - 1 - 3 = 7 hours and 60 - (200 mod 60) = 40
  // minutes. A full hour shows 60 minutes, never 0. With the clock 5 minutes behind, -5 mod 60 is
  // 55, which leaves 5.
  it.each<[string, Activity, number, Date, UsageResult]>([
    ['right after the last video', homeVideos, 35, at(0), refused(`${WATCH}10 Hours : 60 Minutes.`)],
    ['3 h 20 min later', homeVideos, 35, at(3, 20), refused(`${WATCH}7 Hours : 40 Minutes.`)],
    ['10 h 59 min later', homeVideos, 35, at(10, 59), refused(`${WATCH}0 Hours : 1 Minutes.`)],
    ['10 h 59 min 59 s later', homeVideos, 35, at(10, 59, 59), refused(`${WATCH}0 Hours : 1 Minutes.`)],
    ['exactly 11 h later', homeVideos, 35, at(11), { kind: 'reset' }],
    ['days later', homeVideos, 35, at(100), { kind: 'reset' }],
    ['one below the limit', homeVideos, 34, at(0), { kind: 'permitted' }],
    ['above the limit (equality, not >=)', homeVideos, 36, at(0), { kind: 'permitted' }],
    ['quiz 10 h 59 min later', quiz, 10, at(10, 59), refused(`${QUIZ}0 Hours : 1 Minutes`)],
    ['quiz at 11 h', quiz, 10, at(11), { kind: 'reset' }],
    ['super spin within the window', superSpin, 5, at(10, 59), refused('You have exceed your Spin limits.')],
    ['super spin at 11 h', superSpin, 5, at(11), { kind: 'reset' }],
    ['fortune within the window', fortune, 1, at(2), refused('You have exceed your Spin limits.')],
    ['daily 24 h 59 min later', daily, 1, at(24, 59), refused('Your Reward is Not ready ', 25)],
    ['daily at 25 h', daily, 1, at(25), { kind: 'reset' }],
    ['daily ready', daily, 0, at(0), { kind: 'permitted' }],
    // Clock set back: h and m truncate toward zero, minutes use a floored modulo.
    ['clock 5 min behind the last use', homeVideos, 35, at(0, -5), refused(`${WATCH}10 Hours : 5 Minutes.`)],
    ['clock 3 h 30 min behind', homeVideos, 35, at(-3, -30), refused(`${WATCH}13 Hours : 30 Minutes.`)],
    ['clock 30 h behind', superSpin, 5, at(-30), refused('You have exceed your Spin limits.')],
  ])('%s', async (_name, activity, clicks, now, expected) => {
    expect(checkUsage(await pair(activity, clicks, at(0)), await limits(), activity, now)).toEqual(expected);
  });

  // The counter of 35 would be refused under the usual limit of 35; with 40 in the box the two
  // differ, so the use goes ahead.
  it('reads watchad at the moment of the check', async () => {
    const box = await pair(homeVideos, 35, at(0));
    expect(checkUsage(box, await limits(40), homeVideos, at(1)).kind).toBe('permitted');
  });

  // An absent counter reads as 0, which is not the limit of 1, so the check permits before it
  // looks for a time stamp.
  it('lets the first fortune spin go ahead while its pair is absent', async () => {
    const box = await boxWith('adsbox');
    const lim = await limits();
    expect(checkUsage(box, lim, fortune, at(0))).toEqual({ kind: 'permitted' });
  });
});
