import { rupees } from '../amounts';
import { api } from '../api';
import { append, field, fill, h, table, when } from '../dom';
import { attempt } from '../notice';
import type { Account } from '../types';
import { showAccount } from './account';

/** Search by e-mail, name or referral code; open an account to see its ledger and adjust it. */
export function showAccounts(main: HTMLElement) {
  const q = h('input', { name: 'q', type: 'search', maxlength: 200 });
  const results = h('div', {});
  const detail = h('section', { class: 'panel', 'aria-label': 'Account' });
  const search = () =>
    attempt(async () => {
      const rows = await api.get<Account[]>(`/accounts?q=${encodeURIComponent(q.value)}&limit=100`);
      fill(
        results,
        table(
          rows.length ? `${rows.length} accounts` : 'No account matches',
          ['E-mail', 'Name', 'Code', 'Balance', 'Tasks done', 'Joined', ''],
          rows.map((a) => [
            a.email,
            a.name,
            a.refercode,
            rupees(a.balance),
            String(a.completed_tasks),
            when(a.created_at),
            h(
              'button',
              {
                type: 'button',
                class: 'small',
                'aria-label': `Open ${a.email}`,
                on: { click: () => void attempt(() => showAccount(detail, a.id)) },
              },
              'Open',
            ),
          ]),
        ),
      );
    });
  append(main, [
    h(
      'form',
      {
        class: 'inline',
        role: 'search',
        on: {
          submit: (e) => {
            e.preventDefault();
            void search();
          },
        },
      },
      field('E-mail, name or referral code', q),
      h('button', { type: 'submit' }, 'Search'),
    ),
    h('div', { class: 'split' }, results, detail),
  ]);
  void search();
}
