import { rupees } from '../amounts';
import { api } from '../api';
import { append, field, fill, h, table, when } from '../dom';
import { attempt } from '../notice';
import type { Payout } from '../types';
import { showAccount } from './account';
import { decidePayout } from './payoutDecision';
import { signalsLine, signalsOf } from './signals';

type Status = Payout['status'];
const tabs: [Status, string][] = [
  ['Pending', 'Waiting'],
  ['Paid', 'Paid'],
  ['Rejected', 'Rejected'],
];
const today = () => new Date().toISOString().slice(0, 10);

/** The payout queue, oldest first, with the requester's history beside it; and the CSV export. */
export async function showPayouts(main: HTMLElement) {
  let status: Status = 'Pending';
  const list = h('div', {});
  const history = h('section', { class: 'panel', 'aria-label': 'Requester history' });
  const tabButtons = tabs.map(([s, label]) =>
    h(
      'button',
      {
        type: 'button',
        class: 'tab',
        on: {
          click: () => {
            status = s;
            void attempt(load);
          },
        },
      },
      label,
    ),
  );

  const decide = (row: HTMLElement, p: Payout, approve: boolean) => decidePayout(row, p, approve, load);

  const load = async () => {
    for (const [i, b] of tabButtons.entries()) b.setAttribute('aria-pressed', String(tabs[i][0] === status));
    const rows = await api.get<Payout[]>(`/payouts?status=${status}`);
    const signals = await signalsOf(rows.map((p) => p.user_id));
    const headers = ['Requested', 'Account', 'Pay to', 'Amount', status === 'Pending' ? '' : 'Decided'];
    fill(
      list,
      table(
        rows.length ? `${rows.length} payouts` : 'No payouts here',
        headers,
        rows.map((p) => {
          const who = h(
            'button',
            {
              type: 'button',
              class: 'link',
              'aria-label': `History of ${p.email}`,
              on: { click: () => void attempt(() => showAccount(history, p.user_id, { adjust: false })) },
            },
            p.email ?? '',
          );
          const actions = h('div', { class: 'row-actions' });
          if (p.status === 'Pending') {
            append(actions, [
              h(
                'button',
                {
                  type: 'button',
                  class: 'small',
                  'aria-label': `Approve payout ${p.id}`,
                  on: { click: () => decide(actions, p, true) },
                },
                'Approve',
              ),
              h(
                'button',
                {
                  type: 'button',
                  class: 'danger small',
                  'aria-label': `Reject payout ${p.id}`,
                  on: { click: () => decide(actions, p, false) },
                },
                'Reject',
              ),
            ]);
          } else {
            append(actions, [when(p.decided_at), p.status === 'Rejected' ? ` · ${p.reason}` : null]);
          }
          return [
            when(p.created_at),
            h('span', {}, who, h('br', {}), p.name ?? '', h('br', {}), signalsLine(signals[p.user_id])),
            p.account,
            rupees(p.amount),
            actions,
          ];
        }),
      ),
    );
  };

  const from = h('input', { type: 'date', name: 'from', value: today() });
  const to = h('input', { type: 'date', name: 'to', value: today() });
  const download = h('a', { class: 'button', download: '' }, 'Download CSV');
  const link = () => {
    download.href = `/admin/api/console/payouts.csv?from=${from.value}&to=${to.value}`;
  };
  from.addEventListener('change', link);
  to.addEventListener('change', link);
  link();

  append(main, [
    h('div', { class: 'toolbar', role: 'group', 'aria-label': 'Payout status' }, ...tabButtons),
    h('div', { class: 'split' }, list, history),
    h(
      'section',
      { class: 'panel', 'aria-label': 'Export' },
      h('h2', {}, 'Export approved payouts'),
      h('div', { class: 'inline' }, field('Approved from', from), field('Approved to', to), download),
    ),
  ]);
  await load();
}
