import { rupees } from '../amounts';
import { api } from '../api';
import { dailyChart } from '../chart';
import { append, h } from '../dom';
import type { Day, Overview } from '../types';

const card = (title: string, value: string, detail: string) =>
  h(
    'section',
    { class: 'figure', 'aria-label': title },
    h('h2', {}, title),
    h('p', { class: 'value' }, value),
    h('p', {}, detail),
  );

/** The day's and the week's figures at a glance, with a chart of the last two weeks. */
export async function showOverview(main: HTMLElement) {
  const [o, days] = await Promise.all([
    api.get<Overview>('/overview'),
    api.get<Day[]>('/console/daily?days=14'),
  ]);
  append(main, [
    h(
      'div',
      { class: 'figures' },
      card('Users', String(o.users.total), `${o.users.today} new today · ${o.users.week} this week`),
      card('Credits today', rupees(o.credits.today.units), `${o.credits.today.count} credits`),
      card('Credits this week', rupees(o.credits.week.units), `${o.credits.week.count} credits`),
      card('Paid today', rupees(o.payouts.paidToday.units), `${o.payouts.paidToday.count} payouts`),
      card('Paid this week', rupees(o.payouts.paidWeek.units), `${o.payouts.paidWeek.count} payouts`),
      card('Payouts waiting', String(o.payouts.waiting.count), `${rupees(o.payouts.waiting.units)} to pay`),
      card('Refused credits', String(o.refusedCredits.today), `today · ${o.refusedCredits.week} this week`),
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
