/*
 * Draws a row of figure cards and a chart from two requests made together. The page is left alone
 * until both have answered, and then everything is added in one step. Nothing here refreshes
 * itself, so the figures are those of the moment the view was opened.
 */
import { rupees } from '../amounts';
import { api } from '../api';
import { dailyChart } from '../chart';
import { append, h } from '../dom';
import type { Day, Overview } from '../types';

/**
 * The value comes in as finished text: callers format money with rupees and plain counts with
 * String.
 */
const card = (title: string, value: string, detail: string) =>
  h(
    'section',
    { class: 'figure', 'aria-label': title },
    h('h2', {}, title),
    h('p', { class: 'value' }, value),
    h('p', {}, detail),
  );

/**
 * Only adds an s, so it suits words with a regular plural: 1 gives "1 credit", 0 gives "0
 * credits".
 */
const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

/** The day's and the week's figures at a glance, with a chart of the last two weeks. */
export async function showOverview(main: HTMLElement) {
  // The 14 in the query has to agree with the heading "Last 14 days" below.
  const [o, days] = await Promise.all([
    api.get<Overview>('/overview'),
    api.get<Day[]>('/console/daily?days=14'),
  ]);
  // The waiting card turns the others' order round: the number of payouts is the large figure, and
  // the money stands below it.
  append(main, [
    h(
      'div',
      { class: 'figures' },
      card('Users', String(o.users.total), `${o.users.today} new today · ${o.users.week} this week`),
      card('Credits today', rupees(o.credits.today.units), count(o.credits.today.count, 'credit')),
      card('Credits this week', rupees(o.credits.week.units), count(o.credits.week.count, 'credit')),
      card('Paid today', rupees(o.payouts.paidToday.units), count(o.payouts.paidToday.count, 'payout')),
      card('Paid this week', rupees(o.payouts.paidWeek.units), count(o.payouts.paidWeek.count, 'payout')),
      card('Payouts waiting', String(o.payouts.waiting.count), `${rupees(o.payouts.waiting.units)} to pay`),
      card('Refused credits today', String(o.refusedCredits.today), `${o.refusedCredits.week} this week`),
    ),
    h(
      'section',
      { class: 'panel' },
      h('h2', {}, 'Last 14 days'),
      h(
        'p',
        { class: 'legend' },
        h('span', { class: 'key credits' }),
        'Credits ',
        h('span', { class: 'key payouts' }),
        'Paid payouts',
      ),
      dailyChart(days),
    ),
  ]);
}
