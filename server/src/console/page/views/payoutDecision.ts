import { rupees } from '../amounts';
import { api } from '../api';
import { field, fill, h } from '../dom';
import { attempt } from '../notice';
import type { Payout } from '../types';

/**
 * Puts the second step of a decision in place of a payout's buttons: approving asks to
 * confirm the amount and address, rejecting asks for the reason the user will read.
 */
export function decidePayout(row: HTMLElement, p: Payout, approve: boolean, reload: () => Promise<void>) {
  const reason = h('input', { name: 'reason', required: true, minlength: 3, maxlength: 200 });
  const cancel = h(
    'button',
    { type: 'button', class: 'secondary small', on: { click: () => void reload() } },
    'Cancel',
  );
  const form = h(
    'form',
    {
      class: 'confirm',
      'aria-label': approve ? `Approve payout ${p.id}` : `Reject payout ${p.id}`,
      on: {
        submit: (e) => {
          e.preventDefault();
          void attempt(
            async () => {
              if (approve) await api.post(`/payouts/${p.id}/approve`);
              else await api.post(`/payouts/${p.id}/reject`, { reason: reason.value });
              await reload();
            },
            approve ? `Payout ${p.id} approved` : `Payout ${p.id} rejected; ${rupees(p.amount)} returned`,
          );
        },
      },
    },
    approve
      ? h('span', {}, `Pay ${rupees(p.amount)} to ${p.account}?`)
      : field('Reason for rejecting', reason),
    h(
      'button',
      { type: 'submit', class: approve ? 'small' : 'danger small' },
      approve ? 'Confirm approval' : 'Reject payout',
    ),
    cancel,
  );
  fill(row, form);
  (approve ? form.querySelector('button') : reason)?.focus();
}
