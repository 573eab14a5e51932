/*
 * Checks the countdown text against a fixed clock, so the results do not depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { countdownText } from './messageBar';

describe('countdownText', () => {
  const now = new Date(2027, 0, 1, 12, 0, 0);
  const later = (ms: number) => new Date(now.getTime() + ms);
  // Hours do not wrap at a day: 90,000 s reads 25:00:00.
  it.each([
    ['a whole window ahead', later(11 * 3_600_000), '11:00:00'],
    ['a minute ahead', later(60_000), '0:01:00'],
    ['part of a second ahead, rounded up', later(400), '0:00:01'],
    ['25 hours ahead', later(25 * 3_600_000), '25:00:00'],
    ['passed', later(-5_000), '0:00:00'],
  ])('%s', (_name, until, text) => {
    expect(countdownText(until, now)).toBe(text);
  });
});
