/*
 * Draws one account in full into a box the caller owns, and lets an operator adjust its balance or
 * mark tasks done. The data is fetched together first, then panels are built from it and put in
 * the box in one go. Actions do not patch the page: after a successful request they call the
 * shared reload, which fetches everything again and rebuilds the box, so figures and tables come
 * from fresh answers.
 */
import type { AccountLinks } from '@lootvale/contracts';
import { rupees, unitsOf } from '../amounts';
import { api } from '../api';
import { field, fill, h, table, userText, when } from '../dom';
import { attempt, notify } from '../notice';
import type { AccountDetail, Task } from '../types';
import { stateBadge } from './payoutState';
import { signalsPanel } from './signals';

/**
 * Kinds without an entry here are shown in the ledger under their raw name.
 */
const kinds: Record<string, string> = {
  credit: 'Credit',
  withdrawal: 'Payout',
  refund: 'Refund',
  adjustment: 'Adjustment',
  referral: 'Referral bonus',
  task: 'Task reward',
};

// Rows without a note of their own: where their money came from.
const sources: Record<string, string> = { credit: 'the app (game, video or reward)' };

/** One account in full: figures, balance adjustment, ledger, payouts and task completions. */
export async function showAccount(box: HTMLElement, id: number, opts: { adjust?: boolean } = {}) {
  // Passes the same options on, so a caller that hid the adjustment panel does not see it appear
  // after a reload.
  const reload = () => showAccount(box, id, opts);
  // The requests run side by side, and one failure rejects the whole call before the box is
  // touched, so its earlier content stays and the caller gets the error.
  const [d, tasks, signals, l] = await Promise.all([
    api.get<AccountDetail>(`/accounts/${id}`),
    api.get<Task[]>('/tasks?limit=1000'),
    signalsPanel(id, reload),
    api.get<AccountLinks>(`/accounts/${id}/links`),
  ]);
  const a = d.account;
  const links = linksPanel(l);

  const adjust = adjustPanel(a, id, reload);
  const completions = completionsTable(d, tasks, id, reload);

  fill(
    box,
    h('h2', {}, a.name || a.email),
    h(
      'dl',
      { class: 'facts' },
      ...(
        [
          ['E-mail', a.email],
          ['Balance', rupees(a.balance)],
          ['Earned', rupees(a.earned)],
          ['Referral code', a.refercode],
          ['Referred by', a.referby || '—'],
          ['Tasks done', String(a.completed_tasks)],
          ['Joined', when(a.created_at)],
        ] as const
      ).flatMap(([k, v]) => [h('dt', {}, k), h('dd', {}, v)]),
    ),
    signals,
    links,
    opts.adjust === false ? null : adjust,
    ...historyTables(d),
    h('div', { class: 'table-scroll' }, completions),
  );
}

/** The balance adjustment: it says what it will do (amount, resulting balance) and waits for a second click. */
function adjustPanel(a: AccountDetail['account'], id: number, reload: () => Promise<void>): HTMLElement {
  // These inputs live as long as the panel. Swapping the form for the question only takes them out
  // of the page, so their values can still be read on confirmation and are still there after
  // Cancel.
  const amount = h('input', {
    name: 'amount',
    inputmode: 'decimal',
    required: true,
    placeholder: '10 or -2.5',
  });
  const reason = h('input', { name: 'reason', required: true, minlength: 3, maxlength: 500 });
  const adjustArea = h('div', {});
  const adjustForm: HTMLFormElement = h(
    'form',
    {
      class: 'inline',
      'aria-label': 'Adjust balance',
      on: {
        submit: (e) => {
          e.preventDefault();
          const units = unitsOf(amount.value);
          // The checks run inside the attempt so that a thrown message lands in the message line.
          // Nothing is sent at this stage; passing them only opens the question.
          void attempt(async () => {
            if (units === null || units === 0) throw new Error('Enter an amount in rupees, like 10 or -2.5');
            // Trimmed before counting, because the field's own minimum length would accept three
            // spaces.
            if (reason.value.trim().length < 3) throw new Error('Give a reason of at least 3 characters');
            // Worked out in balance units from the balance loaded with this panel. With 100 units,
            // an entry worth -100 gives 0 and passes, while -150 gives -50 and is refused.
            const after = a.balance + units;
            if (after < 0) throw new Error(`The balance is ${rupees(a.balance)}: it cannot go below zero`);
            confirmAdjust(units, after);
          });
        },
      },
    },
    field('Amount (₹, negative takes away)', amount),
    field('Reason', reason),
    h('button', { type: 'submit' }, 'Adjust balance'),
  );
  // Takes the amount and the result as arguments, so what is sent is exactly what the question
  // shows. The sign is told by the verb and the amount is printed without it: -25 units reads as
  // taking away 25 units' worth.
  const confirmAdjust = (units: number, after: number) => {
    const question = `${units > 0 ? 'Add' : 'Take away'} ${rupees(Math.abs(units))}: the balance goes from ${rupees(a.balance)} to ${rupees(after)}.`;
    const confirm = h(
      'form',
      {
        class: 'confirm',
        'aria-label': 'Confirm the adjustment',
        on: {
          submit: (e) => {
            e.preventDefault();
            void attempt(async () => {
              // The balance sent along is the one the question was based on, not one read again at
              // this moment. The reason goes as typed, untrimmed.
              const r = await api.post<{ waiting?: boolean; message?: string }>(`/accounts/${id}/adjust`, {
                amount: units,
                reason: reason.value,
                expectBalance: a.balance,
              });
              // The message comes after the reload, so it appears once the new figures are in
              // place. It is chosen here rather than passed to the attempt because the answer
              // decides it: a waiting adjustment must not be announced as a changed balance.
              await reload();
              notify(
                r.waiting
                  ? (r.message ?? 'Waiting for a second operator')
                  : `Balance adjusted to ${rupees(after)}`,
              );
            });
          },
        },
      },
      h('span', {}, question),
      h('button', { type: 'submit' }, 'Confirm adjustment'),
      h(
        'button',
        { type: 'button', class: 'secondary', on: { click: () => fill(adjustArea, adjustForm) } },
        'Cancel',
      ),
    );
    fill(adjustArea, confirm);
    // The first button is the confirming one, so Enter completes the adjustment. Focus has to
    // follow the fill, as an element outside the page cannot take it.
    confirm.querySelector('button')?.focus();
  };
  fill(adjustArea, adjustForm);
  return adjustArea;
}

/** The tasks, each with its completion or a button that marks it done. */
function completionsTable(d: AccountDetail, tasks: Task[], id: number, reload: () => Promise<void>) {
  // Keys are made numbers because a map compares without conversion: an id held as the text "7"
  // would never match task 7. If a task had several completions, the last in the list would win.
  const done = new Map(d.completions.map((c) => [Number(c.task_id), c]));
  return table(
    'Tasks',
    ['Task', 'Completed'],
    tasks.map((t) => {
      const c = done.get(t.id);
      const mark = h(
        'button',
        {
          type: 'button',
          class: 'small',
          'aria-label': `Mark ${t.name} done`,
          on: {
            click: () =>
              void attempt(async () => {
                await api.post('/completions', { userId: id, taskId: t.id });
                await reload();
              }, `Marked ${t.name} done`),
          },
        },
        'Mark done',
      );
      return [t.name, c ? `${when(c.created_at)} (${c.source})` : mark];
    }),
  );
}

/** The account's payouts and its ledger, newest first. */
function historyTables(d: AccountDetail) {
  // Both tables keep the order in which the rows arrived; nothing is sorted here. A rejected or
  // reversed payout shows its reason, other states their reference. The decision time falls back
  // to the start of processing, and is blank when there is neither.
  return [
    h(
      'div',
      { class: 'table-scroll' },
      table(
        'Payouts',
        ['Requested', 'Amount', 'To', 'State', 'Reference or reason', 'Decided'],
        d.withdrawals.map((w) => [
          when(w.created_at),
          rupees(w.amount),
          w.account,
          stateBadge(w.status),
          w.status === 'Rejected' || w.status === 'Reversed' ? w.reason : w.reference || '',
          when(w.decided_at ?? w.processing_at ?? null),
        ]),
      ),
    ),
    h(
      'div',
      { class: 'table-scroll' },
      table(
        'Ledger, newest first',
        ['Time', 'Kind', 'Amount', 'Source'],
        d.ledger.map((r) => [
          when(r.created_at),
          kinds[r.kind] ?? r.kind,
          rupees(r.amount),
          r.note || (r.activity ? `game: ${r.activity}` : sources[r.kind]),
        ]),
      ),
    ),
  ];
}

/** The accounts tied to this one: by payout address, by phone and by the referral tree. */
function linksPanel(l: AccountLinks): HTMLElement {
  const who = (x: { email: string; frozen?: boolean }) =>
    h('li', {}, userText(x.email, true), x.frozen ? h('span', { class: 'badge' }, 'Frozen') : null);
  // `more` is the full count when the items may be only part of it: 20 items with a count of 57
  // end in "and 37 more". Left at 0, it never adds that line.
  const list = (title: string, items: { email: string; frozen?: boolean }[], empty: string, more = 0) =>
    h(
      'div',
      {},
      h('h3', {}, title),
      items.length
        ? h(
            'ul',
            { class: 'plain' },
            ...items.map(who),
            more > items.length ? h('li', { class: 'muted' }, `and ${more - items.length} more`) : null,
          )
        : h('p', { class: 'muted' }, empty),
    );
  return h(
    'section',
    { class: 'panel', 'aria-label': 'Linked accounts' },
    h('h2', {}, 'Linked accounts'),
    l.loop
      ? h('p', { class: 'signal' }, 'Referral loop: following the referrers comes back to this account')
      : null,
    h(
      'div',
      { class: 'links' },
      list(
        'Same payout address',
        l.sameAddress.map((s) => ({ ...s, email: `${s.email} (${s.address})` })),
        'None',
      ),
      list('Same phone', l.samePhone, 'None'),
      list('Referred by (nearest first)', l.referrers, 'No referrer'),
      list(`Referred (${l.referralCount})`, l.referrals, 'Nobody', l.referralCount),
    ),
  );
}
