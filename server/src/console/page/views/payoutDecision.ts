/*
 * Swaps a payout's buttons for a small form that confirms one step, and posts that step on submit.
 * The step chooses everything: the texts, the field shown, the route and where the focus goes. The
 * replaced buttons are not kept, so both cancelling and a successful submit rely on the caller's
 * reload to draw the row again.
 */
import { rupees } from '../amounts';
import { api } from '../api';
import { field, fill, h } from '../dom';
import { attempt, notify } from '../notice';
import type { Payout } from '../types';

export type Step = 'process' | 'pay' | 'reject' | 'reverse' | 'reference';

const amountText = (p: Payout) => `${rupees(p.amount)}${p.dollars ? ` (${p.dollars})` : ''}`;

/**
 * Puts the second step of a decision in place of a payout's buttons: approving asks to confirm
 * the amount, method and address; paying asks for the transaction reference; rejecting asks
 * for the reason the user will read.
 */
export function decidePayout(row: HTMLElement, p: Payout, step: Step, reload: () => Promise<void>) {
  // Both inputs are made for whichever step, but only the one placed in the form counts in its
  // validation, so the unused required field does not block the submit.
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
    reverse: [
      `Reverse payout ${p.id}`,
      'Reverse payout',
      `Payout ${p.id} reversed; ${rupees(p.amount)} back in the balance`,
    ],
    reference: [
      `Correct the reference of payout ${p.id}`,
      'Save reference',
      `Reference of payout ${p.id} corrected`,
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
            // Stays null for rejecting, reversing and correcting, which then show the ready-made
            // message. The answers to approving and paying are kept, because either may say that
            // the payout still waits.
            let r: { waiting?: boolean; message?: string } | null = null;
            // The routes use other words than the buttons: the Approve button posts to /process,
            // while marking a payout paid posts to /approve.
            if (step === 'process') r = await api.post(`/payouts/${p.id}/process`);
            else if (step === 'pay')
              r = await api.post(`/payouts/${p.id}/approve`, { reference: reference.value });
            else if (step === 'reject') await api.post(`/payouts/${p.id}/reject`, { reason: reason.value });
            else if (step === 'reverse') await api.post(`/payouts/${p.id}/reverse`, { reason: reason.value });
            else await api.post(`/payouts/${p.id}/reference`, { reference: reference.value });
            await reload();
            // A large payout waits for a second operator: say so, never "processing".
            notify(r?.waiting ? (r.message ?? 'Waiting for a second approval') : done);
          });
        },
      },
    },
    step === 'process'
      ? h('span', {}, `Pay ${amountText(p)} by ${p.method ?? 'UPI'} to ${p.account}?`)
      : step === 'pay' || step === 'reference'
        ? field(step === 'pay' ? 'Transaction reference' : 'Corrected reference', reference)
        : field(step === 'reverse' ? 'Why it came back' : 'Reason for rejecting', reason),
    h(
      'button',
      { type: 'submit', class: step === 'reject' || step === 'reverse' ? 'danger small' : 'small' },
      submit,
    ),
    cancel,
  );
  fill(row, form);
  // Correcting starts from the reference on record, so that the operator edits it and need not
  // type it again.
  if (step === 'reference') reference.value = p.reference;
  // Approving has no field to fill, so the focus goes to the form's first button, which is the
  // confirming one because Cancel is added after it.
  (step === 'process'
    ? form.querySelector('button')
    : step === 'pay' || step === 'reference'
      ? reference
      : reason
  )?.focus();
}
