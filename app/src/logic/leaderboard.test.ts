/*
 * Checks how stored leaderboard records become sorted rows and how the user's own place becomes
 * one line of text. The records are deliberately out of order and partly malformed, since the box
 * holds the server's list unchecked.
 */
import { describe, expect, it } from 'vitest';
import { leaderRows, ownPlaceText } from './leaderboard';

describe('leaderboard rows', () => {
  const records = [
    { rank: 2, name: 'Ravi S.', image: '', earned: '30.5', period: 'all' },
    { rank: 1, name: 'Asha K.', image: 'https://p/a.png', earned: '500', period: 'all' },
    { rank: 1, name: 'Ravi S.', image: '', earned: '30.5', period: 'week' },
    // An older server's record has no period: it is of all time.
    { rank: 3, name: 'Old', image: null, earned: 4 },
    { rank: 'x', name: 'No rank' },
    'not a record',
  ];

  it.each([
    ['all', ['Asha K.', 'Ravi S.', 'Old']],
    ['week', ['Ravi S.']],
  ] as const)('%s: in rank order, fields as text, bad records left out', (period, names) => {
    // For 'all', ranks 2, 1, 3 sort to 1, 2, 3; rank 'x' becomes NaN and is dropped, as is the
    // bare string.
    const rows = leaderRows(records, period);
    expect(rows.map((r) => r.name)).toEqual(names);
    // Old's null image must become '' and its numeric 4 the text '4'.
    expect(rows.every((r) => typeof r.image === 'string' && typeof r.earned === 'string')).toBe(true);
  });

  it.each([
    [{ rank: 3, beyond: false, earned: '30.5' }, 'all', '#3 · ₹30.5 earned'],
    [{ rank: null, beyond: true, earned: '1' }, 'all', 'Not in the top 200 yet · ₹1 earned'],
    [
      { rank: null, beyond: false, earned: '0' },
      'week',
      'Not ranked this week yet: play a game to get on the board',
    ],
    [undefined, 'all', 'Not ranked yet: play a game to get on the board'],
  ] as const)('own place %j (%s) reads %j', (place, period, text) => {
    expect(ownPlaceText(place, period)).toBe(text);
  });
});
