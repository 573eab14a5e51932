/*
 * Fetches the summary figures and the daily series side by side, then draws a row of cards above a
 * chart. The numbers are used as the server gives them; the code here words them, amounts through
 * rupees and counts through countText. Nothing is drawn until both answers are in, and the page
 * does not refresh itself afterwards.
 */
import { countText } from '@lootvale/contracts';
import { rupees } from '../amounts';
import { api } from '../api';
import { dailyChart } from '../chart';
import { append, h } from '../dom';
import type { Day, KindFigures, Overview } from '../types';

const card = (title: string, value: string, detail: string) =>
  h(
    'section',
    { class: 'figure', 'aria-label': title },
    h('h2', {}, title),
    h('p', { class: 'value' }, value),
    h('p', {}, detail),
  );

/**
 * Adds a plain "s" except for exactly one: 1 gives "1 credit", 0 gives "0 credits". It suits only
 * words with a regular plural.
 */
const count = (n: number, what: string) => `${countText(n)} ${what}${n === 1 ? '' : 's'}`;
/**
 * The order here is the order in the text. The compiler rejects a key that KindFigures lacks, but
 * does not notice a kind missing from this list: its units would then be left out of the
 * breakdown.
 */
const kindNames: [keyof KindFigures, string][] = [
  ['credit', 'games'],
  ['task', 'tasks'],
  ['referral', 'referrals'],
];
/** "games ₹1,200 · tasks ₹450 · referrals ₹10". */
const byKind = (k: KindFigures) =>
  kindNames.map(([key, name]) => `${name} ${rupees(k[key].units)}`).join(' · ');

/** The day's and the week's figures at a glance, with a chart of the last two weeks. */
export async function showOverview(main: HTMLElement) {
  // If either request fails, nothing is appended. The 14 in the query has to agree with the
  // heading "Last 14 days", which is written out separately below.
  const [o, days] = await Promise.all([
    api.get<Overview>('/overview'),
    api.get<Day[]>('/console/daily?days=14'),
  ]);
  append(main, [
    h(
      'div',
      { class: 'figures' },
      card(
        'Users',
        countText(o.users.total),
        `${countText(o.users.today)} new today · ${countText(o.users.week)} this week`,
      ),
      card(
        'Credits today',
        rupees(o.credits.today.units),
        `${count(o.credits.today.count, 'credit')}: ${byKind(o.credits.todayByKind)}`,
      ),
      card(
        'Credits this week',
        rupees(o.credits.week.units),
        `${count(o.credits.week.count, 'credit')}: ${byKind(o.credits.weekByKind)}`,
      ),
      card('Paid today', rupees(o.payouts.paidToday.units), count(o.payouts.paidToday.count, 'payout')),
      card('Paid this week', rupees(o.payouts.paidWeek.units), count(o.payouts.paidWeek.count, 'payout')),
      card('Balances owed', rupees(o.balancesOwed), "held in the users' balances, not yet asked for"),
      card(
        'Payouts waiting',
        countText(o.payouts.pending.count),
        `${rupees(o.payouts.pending.units)} to approve`,
      ),
      card(
        'Payouts in flight',
        countText(o.payouts.processing.count),
        `${rupees(o.payouts.processing.units)} being paid (processing)`,
      ),
      card(
        'Refused credits today',
        countText(o.refusedCredits.today),
        `${countText(o.refusedCredits.week)} this week`,
      ),
    ),
    h(
      'section',
      { class: 'panel' },
      h('h2', {}, 'Last 14 days'),
      h(
        'p',
        { class: 'legend' },
        h('span', { class: 'key credits' }),
        'Credits (games, tasks and referrals) ',
        h('span', { class: 'key payouts' }),
        'Paid payouts',
      ),
      dailyChart(days),
    ),
  ]);
}
