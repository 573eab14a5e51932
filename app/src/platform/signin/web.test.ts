/*
 * Checks `promptGaveUp` against full moments, moments that lack some methods, and an empty object.
 * True means the sign-in button should be offered at once.
 */
import { describe, expect, it } from 'vitest';
import { promptGaveUp } from './web';

/**
 * With 'dismissed' and 'cancel_called', the skipped test fails, the dismissed one holds and the
 * reason is not 'credential_returned', so the result is true.
 */
const moment = (type: string, reason = '') => ({
  getMomentType: () => type,
  isSkippedMoment: () => type === 'skipped',
  isDismissedMoment: () => type === 'dismissed',
  getDismissedReason: () => reason,
});

describe("One Tap's moments as FedCM keeps them", () => {
  it.each([
    ['a skipped moment', moment('skipped'), true],
    ['a dismissed moment without a credential', moment('dismissed', 'cancel_called'), true],
    ['a dismissed moment that returned the credential', moment('dismissed', 'credential_returned'), false],
    ['a display moment (removed under FedCM: the timer decides)', moment('display'), false],
    ['only the moment type, skipped', { getMomentType: () => 'skipped' }, true],
    ['only the moment type, dismissed', { getMomentType: () => 'dismissed' }, true],
    [
      'the removed methods alone, which are never called',
      { isNotDisplayed: () => true, isDisplayMoment: () => true },
      false,
    ],
    ['nothing at all', {}, false],
  ])('%s: the button %s', (_name, n, button) => {
    // The cast admits rows carrying methods that the parameter type does not declare.
    expect(promptGaveUp(n as Parameters<typeof promptGaveUp>[0])).toBe(button);
  });
});
