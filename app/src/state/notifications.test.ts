/*
 * Pins down the pure mapping from a push message to a notification: which messages qualify, which
 * fields are filled in, and how the id follows from the content.
 */
import { describe, expect, it } from 'vitest';
import { notificationFor } from './notifications';

describe('foreground push messages', () => {
  // An empty `android` object is still truthy, so it passes the guard.
  const part = { title: 'Double coins', body: 'Today only', android: {} };

  it('a message with a notification part and an Android section becomes a notification', () => {
    expect(notificationFor({ messageId: 'm1', notification: part })).toMatchObject({
      title: 'Double coins',
      body: 'Today only',
      channelId: 'high_importance_channel',
      smallIcon: 'ic_stat_lootvale',
    });
  });

  // Each row trips a different condition of the guard; the last keeps `android` so that only the
  // missing text can give null.
  it.each([
    ['only data', { data: { k: 'v' } }],
    ['no Android section', { notification: { title: 'T', body: 'B' } }],
    ['neither title nor body', { notification: { android: {} } }],
  ])('a message with %s shows nothing', (_n, message) => {
    expect(notificationFor(message)).toBeNull();
  });

  it('the same message always gets the same id, so repeated shows collapse', () => {
    const a = notificationFor({ messageId: 'm1', notification: part })!;
    // A new `messageId` and a copied part: the id depends on neither.
    const b = notificationFor({ messageId: 'm2', notification: { ...part } })!;
    const c = notificationFor({ messageId: 'm3', notification: { ...part, body: 'Tomorrow' } })!;
    expect(a.id).toBe(b.id);
    expect(c.id).not.toBe(a.id);
    expect(Number.isInteger(a.id)).toBe(true);
  });
});
