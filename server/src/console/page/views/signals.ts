/*
 * Builds one account's panel: a form that freezes or unfreezes it, then tables of its earnings,
 * plays, refused credits and referrals. Whether the account was frozen when loaded decides the
 * form's labels, its address and its success message. The panel never updates itself; after a
 * change it relies on the caller's reload to build a new one.
 */
import type { AccountSignals } from '@lootvale/contracts';
import { rupees } from '../amounts';
import { api } from '../api';
import { field, fill, h, table } from '../dom';
import { attempt } from '../notice';

/** The account view's fraud signals, with freezing and unfreezing. */
export async function signalsPanel(id: number, reload: () => Promise<void>): Promise<HTMLElement> {
  const s = await api.get<AccountSignals>(`/accounts/${id}/signals`);
  const reason = h('input', { name: 'reason', required: true, minlength: 3, maxlength: 500 });
  const freeze = h(
    'form',
    {
      class: 'inline',
      'aria-label': s.frozen ? 'Unfreeze account' : 'Freeze account',
      on: {
        submit: (e) => {
          e.preventDefault();
          void attempt(
            async () => {
              // The action follows the state loaded with the panel, so the form is out of date as
              // soon as this succeeds and the reload must come next.
              await api.post(`/accounts/${id}/${s.frozen ? 'unfreeze' : 'freeze'}`, { reason: reason.value });
              await reload();
            },
            s.frozen ? 'Account unfrozen' : 'Account frozen',
          );
        },
      },
    },
    field(s.frozen ? 'Why unfreeze' : 'Why freeze', reason),
    h('button', { type: 'submit', class: s.frozen ? '' : 'danger' }, s.frozen ? 'Unfreeze' : 'Freeze'),
  );
  const panel = h('section', { class: 'panel', 'aria-label': 'Fraud signals' });
  // An empty activity shows as a dash. The referral caption grows only by what applies: who
  // referred the account, a ring, a remade account, and a chain from two entries on, written like
  // "a ← b".
  fill(
    panel,
    h('h3', {}, 'Fraud signals'),
    s.frozen
      ? h('p', { class: 'warn' }, `Frozen: ${s.frozenReason}. Its credits are refused and its payouts held.`)
      : null,
    freeze,
    table(
      'Earnings per game',
      ['Game', 'Today', '7 days'],
      s.earnings.map((e) => [e.activity || '—', rupees(e.today), rupees(e.week)]),
    ),
    table(
      'Plays per game, 7 days',
      ['Game', 'Dealt', 'Collected', 'Lapsed'],
      s.plays.map((p) => [p.game, String(p.dealt), String(p.collected), String(p.lapsed)]),
    ),
    table(
      'Refused credits',
      ['Reason', 'Today', '7 days'],
      s.refused.map((r) => [r.reason, String(r.today), String(r.week)]),
    ),
    table(
      `Referrals: ${s.referrals.friends} friends, ${rupees(s.referrals.incomeToday)} today, ${rupees(s.referrals.incomeTotal)} in all${
        s.referredBy ? `; referred by ${s.referredBy.email}` : ''
      }; ${s.tree.accounts} accounts in its tree${s.ring ? '; IN A REFERRAL RING' : ''}${
        s.returning ? '; made again after a deleted account' : ''
      }${s.referralChain.length > 1 ? `; chain ${s.referralChain.map((c) => c.email).join(' ← ')}` : ''}`,
      ['Friend', 'Earned', ''],
      s.referrals.top.map((f) => [f.email, rupees(f.earned), f.frozen ? 'frozen' : '']),
    ),
  );
  // Not yet on the page: placing it is left to the caller.
  return panel;
}
