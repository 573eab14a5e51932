/*
 * Runs the payout queue around three shared values: the current tab, the payouts on screen, and
 * the selected ones, kept by id so that they outlast a change of page. Tabs and filters load the
 * first page and drop the selection; decisions reload the current page. When rows are drawn, the
 * list's shown callback updates the page-wide checkbox and the bulk bar. Single decisions go
 * through decidePayout, joint ones through showBulk, and both end in a reload.
 */
import { rupees } from '../amounts';
import { api } from '../api';
import { append, type Child, field, fill, h, when } from '../dom';
import { choice, filterBar, formQuery, pagedList, rupeeInput } from '../list';
import { attempt, notify } from '../notice';
import type { Payout } from '../types';
import { showAccount } from './account';
import { decidePayout, type Step } from './payoutDecision';
import { stateBadge } from './payoutState';

type Tab = Payout['status'] | 'all';
const tabs: [Tab, string][] = [
  ['Pending', 'Waiting'],
  ['Processing', 'Processing'],
  ['Paid', 'Paid'],
  ['Rejected', 'Rejected'],
  ['all', 'All'],
];
/**
 * The UTC day as YYYY-MM-DD, the form a date input takes as its value.
 */
const today = () => new Date().toISOString().slice(0, 10);
const plural = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;
/**
 * Keyed by the reasons the bulk endpoint gives for a skipped payout; one not listed is shown as it
 * came.
 */
const whyText: Record<string, string> = {
  held: 'held (account frozen)',
  'already decided': 'already decided',
  'not pending': 'not in that state',
  missing: 'gone',
};
/** "2 already decided, 1 held (account frozen)". */
const skippedText = (skipped: { why: string }[]) => {
  // A Map keeps the order of first entry, so the reasons read in the order they were met. For
  // held, missing, held it gives "2 held (account frozen), 1 gone".
  const counts = new Map<string, number>();
  for (const s of skipped) counts.set(s.why, (counts.get(s.why) ?? 0) + 1);
  return [...counts].map(([why, n]) => `${n} ${whyText[why] ?? why}`).join(', ');
};

/** Who asks: e-mail (opens the history), name, age and lifetime earnings. */
function requesterCell(p: Payout, open: () => void): Child {
  // Can be absent; then the cell holds just the e-mail and the name.
  const r = p.requester;
  return h(
    'div',
    { class: 'cell-stack' },
    h(
      'button',
      { type: 'button', class: 'link', 'aria-label': `History of ${p.email}`, on: { click: open } },
      p.email ?? '',
    ),
    h('span', {}, p.name ?? ''),
    r
      ? h('span', { class: 'muted' }, `joined ${plural(r.ageDays, 'day')} ago · earned ${rupees(r.earned)}`)
      : null,
  );
}

/**
 * One line for each source of earnings in the week. A payout without requester facts reads the
 * same as one with an empty week.
 */
function weekCell(p: Payout): Child {
  const week = p.requester?.week ?? [];
  if (week.length === 0) return h('span', { class: 'muted' }, 'no earnings');
  return h(
    'ul',
    { class: 'plain' },
    ...week.map((w) => h('li', {}, `${w.source}: ${rupees(w.units)} (${w.count})`)),
  );
}

/**
 * Left blank without requester facts, as zeros would look like a real count.
 */
function signalsCell(p: Payout): Child {
  const r = p.requester;
  if (!r) return '';
  return h(
    'div',
    { class: 'cell-stack' },
    h('span', {}, `${r.refusedCredits.total} refused (${r.refusedCredits.week} in 7 days)`),
    ...r.signals.map((s) => h('span', { class: 'signal' }, s)),
  );
}

/**
 * The payout queue, full width: filter and sort it, take a payout from waiting through
 * processing to paid with its transaction reference, reject with a reason, or decide many at
 * once. The requester's facts sit in the row; their history opens below the list.
 */
export async function showPayouts(main: HTMLElement) {
  let tab: Tab = 'Pending';
  // Holds whole payouts and not just ids, because the bulk bar needs the status and amount of
  // those picked on other pages too.
  const selected = new Map<number, Payout>();
  let shown: Payout[] = [];
  const history = h('section', { class: 'panel', 'aria-label': 'Requester history' });
  const bulk = h('div', { class: 'bulk', role: 'group', 'aria-label': 'Selected payouts' });

  // Which tab looks pressed is not set here but on each load, further down.
  const tabButtons = tabs.map(([t, label]) =>
    h(
      'button',
      {
        type: 'button',
        class: 'tab',
        on: {
          click: () => {
            // Set before the load, because the list's query reads it.
            tab = t;
            void attempt(() => list.load('first'));
          },
        },
      },
      label,
    ),
  );

  // Keeps the page and the selection, unlike a load from the first page.
  const reload = () => list.load('current');
  const checkAll = h('input', {
    type: 'checkbox',
    'aria-label': 'Select every payout on this page',
    on: {
      change: () => {
        for (const p of shown)
          if (checkAll.checked) selected.set(p.id, p);
          else selected.delete(p.id);
        // Finds the row boxes by their data attribute, so other checkboxes in the view stay as
        // they are.
        for (const box of main.querySelectorAll<HTMLInputElement>('input[data-payout]'))
          box.checked = checkAll.checked;
        // Setting checked from code fires no change event, so the bar has to be redrawn by hand.
        showBulk();
      },
    },
  });

  const form = filterBar(
    'Find payouts',
    [
      field(
        'E-mail, name, code, payout id or address',
        h('input', { name: 'q', type: 'search', maxlength: 200 }),
      ),
      field(
        'Method',
        choice('method', [
          ['', 'Any'],
          ['UPI', 'UPI'],
          ['PayPal', 'PayPal'],
        ]),
      ),
      field('Amount from (₹)', rupeeInput('minAmount', 'Amount from')),
      field('Amount to (₹)', rupeeInput('maxAmount', 'Amount to')),
      field(
        'Sort by',
        choice('sort', [
          ['requested', 'Requested'],
          ['amount', 'Amount'],
        ]),
      ),
      field(
        'Order',
        choice('dir', [
          ['', 'Waiting: oldest first'],
          ['desc', 'Newest or largest first'],
          ['asc', 'Oldest or smallest first'],
        ]),
      ),
    ],
    () => void attempt(() => list.load('first')),
  );

  // The status decides what is offered: Pending can be approved or rejected, Processing can be
  // marked paid or rejected, and the rest show their outcome instead of buttons. A click lets
  // decidePayout replace the contents of this same box.
  const actionsFor = (p: Payout) => {
    const box = h('div', { class: 'row-actions' });
    // The spoken name falls back to the label and adds the id, as in "Approve payout 12".
    const step = (s: Step, label: string, cls = 'small', name = label) =>
      h(
        'button',
        {
          type: 'button',
          class: cls,
          'aria-label': `${name} payout ${p.id}`,
          on: { click: () => decidePayout(box, p, s, reload) },
        },
        label,
      );
    if (p.status === 'Pending')
      append(box, [step('process', 'Approve'), step('reject', 'Reject', 'danger small')]);
    else if (p.status === 'Processing')
      append(box, [step('pay', 'Mark paid'), step('reject', 'Reject', 'danger small')]);
    else
      append(box, [
        stateBadge(p.status),
        h('span', {}, when(p.decided_at)),
        p.status === 'Rejected'
          ? h('span', {}, p.reason)
          : p.reference
            ? h('span', {}, `ref ${p.reference}`)
            : null,
      ]);
    return box;
  };

  const list = pagedList<Payout>({
    noun: 'payouts',
    path: '/payouts',
    // The tab is not a field of the form, so its status is added here; both are read afresh on
    // each load.
    query: () => formQuery(form, { status: tab }),
    headers: ['', 'Requested', 'Requester', 'Pay to', 'Amount', 'Last 7 days', 'Refused and signals', ''],
    row: (p) => {
      const waiting = p.status === 'Pending' || p.status === 'Processing';
      // The tick is restored from the selection, so going to another page and back does not lose
      // it.
      const check = waiting
        ? h('input', {
            type: 'checkbox',
            'data-payout': p.id,
            'aria-label': `Select payout ${p.id}`,
            checked: selected.has(p.id),
            on: {
              change: (e) => {
                if ((e.target as HTMLInputElement).checked) selected.set(p.id, p);
                else selected.delete(p.id);
                showBulk();
              },
            },
          })
        : null;
      // The history opens under the list: bring it into view.
      const open = () =>
        void attempt(async () => {
          // Opened without the balance adjustment. Scrolling waits for the content, because before
          // that the section may still be empty or show another account.
          await showAccount(history, p.user_id, { adjust: false });
          history.scrollIntoView({ block: 'start' });
        });
      return [
        check,
        h(
          'div',
          { class: 'cell-stack' },
          h('span', {}, when(p.created_at)),
          h('span', { class: 'muted' }, `#${p.id}`),
        ),
        requesterCell(p, open),
        h(
          'div',
          { class: 'cell-stack' },
          h('span', { class: 'method' }, p.method ?? ''),
          h('span', {}, p.account),
        ),
        h(
          'div',
          { class: 'cell-stack' },
          h('strong', {}, rupees(p.amount)),
          p.dollars ? h('span', {}, p.dollars) : null,
        ),
        weekCell(p),
        signalsCell(p),
        actionsFor(p),
      ];
    },
    shown: (items) => {
      // Stored first, since the page-wide checkbox works through this array.
      shown = items;
      // every is true for an empty array, so without the length test an empty page would show the
      // box ticked.
      checkAll.checked = items.length > 0 && items.every((p) => selected.has(p.id));
      showBulk();
    },
  });

  // Keeps the original before it is replaced: the wrapper has to call this one, as calling
  // list.load from inside would never end.
  const originalLoad = list.load;
  // The tabs, the filters and reload look up list.load when they run, so they all pass through
  // this wrapper.
  list.load = async (from) => {
    // A new tab or filter may no longer contain the chosen payouts, and a bulk step must not act
    // on rows that have dropped out of the search.
    if (from === 'first') selected.clear();
    // Relies on the buttons having been built from tabs in the same order, so that index i means
    // the same tab in both.
    for (const [i, b] of tabButtons.entries()) b.setAttribute('aria-pressed', String(tabs[i][0] === tab));
    await originalLoad(from);
  };

  /** The bar over the list: how many are selected, their sum, and the steps they can take together. */
  function showBulk() {
    // A snapshot for this one drawing of the bar. Ticking a row while a question is open redraws
    // the bar and closes the question, so the ids sent are the ones it counted.
    const chosen = [...selected.values()];
    const sum = chosen.reduce((s, p) => s + p.amount, 0);
    const ids = chosen.map((p) => p.id);
    // Joint steps need one common status. With two Pending and one Processing, both this and
    // canPay are false, and only rejecting is left. The length test is needed because every is
    // true for an empty selection.
    const canApprove = chosen.length > 0 && chosen.every((p) => p.status === 'Pending');
    const canPay = chosen.length > 0 && chosen.every((p) => p.status === 'Processing');
    // Replaces the bar with a question and an optional input. The request is passed as a function,
    // so it is made on submit and reads what was typed by then.
    const ask = (
      question: string,
      input: HTMLInputElement | null,
      submit: string,
      run: () => Promise<unknown>,
    ) => {
      const confirm = h(
        'form',
        {
          class: 'confirm',
          'aria-label': 'Confirm the selected payouts',
          on: {
            submit: (e) => {
              e.preventDefault();
              void attempt(async () => {
                // The endpoint can do part of the work, so its answer lists the payouts done and,
                // separately, those skipped with a reason.
                const r = (await run()) as { done: unknown[]; skipped: { why: string }[] };
                // Cleared before the reload, because the redrawn rows take their ticks from the
                // selection and the bar counts it.
                selected.clear();
                await reload();
                // With three done and one frozen this reads "3 payouts done; skipped: 1 held
                // (account frozen)"; with none skipped it ends after "done".
                notify(
                  `${plural(r.done.length, 'payout')} done${r.skipped.length ? `; skipped: ${skippedText(r.skipped)}` : ''}`,
                );
              });
            },
          },
        },
        h('span', {}, question),
        input,
        h(
          'button',
          { type: 'submit', class: submit.startsWith('Reject') ? 'danger small' : 'small' },
          submit,
        ),
        h('button', { type: 'button', class: 'secondary small', on: { click: showBulk } }, 'Cancel'),
      );
      fill(bulk, confirm);
      // The question is in the page by now, so focus works: on the input if there is one, else on
      // the submit button, which comes before Cancel.
      (input ?? confirm.querySelector('button'))?.focus();
    };
    // Shared by the bar and the three questions, so they name the same number and sum.
    const what = `${plural(chosen.length, 'payout')}, ${rupees(sum)}`;
    // A function, so each opening of the question gets an empty input and no text left from a
    // cancelled one.
    const reason = () =>
      h('input', {
        name: 'reason',
        required: true,
        minlength: 3,
        maxlength: 200,
        'aria-label': 'Reason for rejecting',
      });
    const reference = () =>
      h('input', {
        name: 'reference',
        required: true,
        minlength: 3,
        maxlength: 100,
        'aria-label': 'Transaction reference',
      });
    // checkAll is one lasting element moved into each new bar, so it keeps its tick and its
    // listener, while the buttons are made anew with the current ids.
    fill(
      bulk,
      h('label', { class: 'check' }, checkAll, 'All on this page'),
      h('span', {}, chosen.length ? `${what} selected` : 'None selected'),
      h(
        'button',
        {
          type: 'button',
          class: 'small',
          disabled: !canApprove,
          on: {
            click: () =>
              ask(`Approve ${what}? They become Processing.`, null, 'Confirm approval', () =>
                api.post('/payouts/bulk', { action: 'process', ids }),
              ),
          },
        },
        'Approve selected',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'small',
          disabled: !canPay,
          on: {
            click: () => {
              // Made before the question so that the request can read its value on submit; the one
              // reference goes to all the chosen payouts.
              const ref = reference();
              ask(`Mark ${what} paid with one reference:`, ref, 'Confirm payment', () =>
                api.post('/payouts/bulk', { action: 'pay', ids, reference: ref.value }),
              );
            },
          },
        },
        'Mark selected paid',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'danger small',
          disabled: chosen.length === 0,
          on: {
            click: () => {
              // As with the reference, kept in a constant so the request sends what was typed, one
              // reason for the whole selection.
              const why = reason();
              ask(`Reject ${what} and return the amounts? Reason:`, why, 'Reject selected', () =>
                api.post('/payouts/bulk', { action: 'reject', ids, reason: why.value }),
              );
            },
          },
        },
        'Reject selected',
      ),
    );
  }

  // The export has its own range, apart from the filters above, and starts as today only.
  const from = h('input', { type: 'date', name: 'from', value: today() });
  const to = h('input', { type: 'date', name: 'to', value: today() });
  const download = h('a', { class: 'button', download: '' }, 'Download CSV');
  const link = () => {
    // An ordinary link, so the browser does the download itself. A date input gives YYYY-MM-DD or
    // an empty string, so the values need no encoding.
    download.href = `/admin/api/console/payouts.csv?from=${from.value}&to=${to.value}`;
  };
  from.addEventListener('change', link);
  to.addEventListener('change', link);
  // Needed once by hand, or the link would have no target until a date is changed.
  link();

  append(main, [
    h('div', { class: 'toolbar', role: 'group', 'aria-label': 'Payout status' }, ...tabButtons),
    form,
    bulk,
    list.el,
    history,
    h(
      'section',
      { class: 'panel', 'aria-label': 'Export' },
      h('h2', {}, 'Export approved payouts'),
      h('div', { class: 'inline' }, field('Approved from', from), field('Approved to', to), download),
    ),
  ]);
  // Runs last, once the wrapper is in place: this load marks the Pending tab as pressed and,
  // through the shown callback, draws the bulk bar for the first time.
  await list.load('first');
}
