/*
 * Fetches up to 200 ranked accounts once and draws them as a table, with an empty panel below it.
 * Clicking an e-mail loads that account into the panel, so the ranking stays on the page while
 * accounts are looked at one after another.
 */
import type { RiskEntry } from '@lootvale/contracts';
import { countText } from '@lootvale/contracts';
import { rupees } from '../amounts';
import { api } from '../api';
import { fill, h, table, userText } from '../dom';
import { attempt } from '../notice';
import { showAccount } from './account';

/** Accounts ranked by their fraud signals, riskiest first, each signal explained. */
export async function showRisk(main: HTMLElement) {
  const detail = h('section', { class: 'panel', 'aria-label': 'Account' });
  const r = await api.get<{ entries: RiskEntry[]; total: number }>('/risk?limit=200');
  const open = (e: RiskEntry) =>
    void attempt(async () => {
      // Scrolling waits for the account to load, because until then the panel at the bottom of the
      // page is empty.
      await showAccount(detail, e.id);
      detail.scrollIntoView({ block: 'start' });
    });
  // The rank is just the position in the answer: nothing is sorted here, so the order has to come
  // from the server.
  const rows = r.entries.map((e, i) => [
    String(i + 1),
    h('strong', {}, String(e.score)),
    h(
      'div',
      { class: 'cell-stack' },
      h(
        'button',
        { type: 'button', class: 'link', 'aria-label': `Open ${e.email}`, on: { click: () => open(e) } },
        userText(e.email),
      ),
      h('span', { class: 'muted' }, `joined ${countText(e.ageDays)} days ago · earned ${rupees(e.earned)}`),
      e.frozen ? h('span', { class: 'badge' }, 'Frozen') : null,
    ),
    h(
      'ul',
      { class: 'plain' },
      ...e.signals.map((s) =>
        h('li', {}, h('span', { class: 'signal' }, `+${s.points} ${s.kind}`), ': ', s.text),
      ),
    ),
  ]);
  // With a total of 250 and 200 entries the caption reads "250 accounts with signals · the 200
  // riskiest shown"; the second half goes when all of them fit.
  const list = table(
    r.total === 0
      ? 'No account shows a signal'
      : `${countText(r.total)} account${r.total === 1 ? '' : 's'} with signals${r.total > r.entries.length ? ` · the ${r.entries.length} riskiest shown` : ''}`,
    ['Rank', 'Score', 'Account', 'Signals (points: why)'],
    rows,
  );
  fill(detail);
  main.append(
    h(
      'p',
      { class: 'muted' },
      'Points add up per account: credits refused at the limits, earnings far above the median player, payout addresses and phones shared with other accounts, referral loops and rings, young accounts asking for large payouts.',
    ),
    h('div', { class: 'table-scroll' }, list),
    detail,
  );
}
