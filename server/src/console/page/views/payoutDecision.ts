/*
 * Turns one payout's action area into a confirmation form. The step decides the labels, the field
 * asked for and the endpoint called. After a successful post reload redraws the list, and Cancel
 * uses the same reload as its way back without posting.
 */
import { rupees } from '../amounts';
import { api } from '../api';
import { field, fill, h } from '../dom';
import { attempt } from '../notice';
import type { Payout } from '../types';

/**
 * The names differ from the endpoints: 'process' is what the page calls approval, while 'pay'
 * posts to the approve path.
 */
export type Step = 'process' | 'pay' | 'reject';

const amountText = (p: Payout) => `${rupees(p.amount)}${p.dollars ? ` (${p.dollars})` : ''}`;

/**
 * Puts the second step of a decision in place of a payout's buttons: approving asks to confirm
 * the amount, method and address; paying asks for the transaction reference; rejecting asks
 * for the reason the user will read.
 */
export function decidePayout(row: HTMLElement, p: Payout, step: Step, reload: () => Promise<void>) {
  // Both inputs are made whatever the step, but only the one it needs goes into the form, so the
  // other's required flag cannot block the submit.
  const reason = h('input', { name: 'reason', required: true, minlength: 3, maxlength: 200 });
  const reference = h('input', { name: 'reference', required: true, minlength: 3, maxlength: 100 });
  const cancel = h(
    'button',
    { type: 'button', class: 'secondary small', on: { click: () => void reload() } },
    'Cancel',
  );
  const names: Record<Step, [form: string, submit: string, done: string]> = {
    process: [`Approve payout ${p.id}`, 'Confirm approval', `Payout ${p.id} is processing`],
    pay: [`Mark payout ${p.id} paid`, 'Confirm payment', `Payout ${p.id} paid`],
    reject: [
      `Reject payout ${p.id}`,
      'Reject payout',
      `Payout ${p.id} rejected; ${rupees(p.amount)} returned`,
    ],
  };
  const [label, submit, done] = names[step];
  const form = h(
    'form',
    {
      class: 'confirm',
      'aria-label': label,
      on: {
        submit: (e) => {
          e.preventDefault();
          void attempt(async () => {
            if (step === 'process') await api.post(`/payouts/${p.id}/process`);
            else if (step === 'pay')
              await api.post(`/payouts/${p.id}/approve`, { reference: reference.value });
            else await api.post(`/payouts/${p.id}/reject`, { reason: reason.value });
            // Skipped when the post fails, so the form stays open with its text.
            await reload();
          }, done);
        },
      },
    },
    step === 'process'
      ? h('span', {}, `Pay ${amountText(p)} by ${p.method ?? 'UPI'} to ${p.account}?`)
      : step === 'pay'
        ? field('Transaction reference', reference)
        : field('Reason for rejecting', reason),
    h('button', { type: 'submit', class: step === 'reject' ? 'danger small' : 'small' }, submit),
    cancel,
  );
  fill(row, form);
  // Done after the fill, since the element must be in the page to take focus. Approval has no
  // input, so its submit button gets it.
  (step === 'process' ? form.querySelector('button') : step === 'pay' ? reference : reason)?.focus();
}
