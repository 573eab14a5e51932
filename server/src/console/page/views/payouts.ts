/*
 * Draws the payout queue: tabs and a filter over a paged list, a bar for acting on several
 * payouts, the requester's history, the payout run and an export. One Queue object carries the
 * tab, the selection and the shared elements; handlers change it, then redraw the bar with
 * showBulk or fetch the list with reload. A selection is either single payouts kept by id or a
 * whole filter, and choosing one kind clears the other. Single payouts go out in one bulk request,
 * a filter as a server job that is polled until it ends.
 */
import type { AccountLinks } from '@lootvale/contracts';
import { countText } from '@lootvale/contracts';
import { rupees } from '../amounts';
import { api } from '../api';
import { append, type Child, field, fill, h, userText, when } from '../dom';
import {
  addressQuery,
  choice,
  fillForm,
  filterBar,
  formQuery,
  pagedList,
  rupeeInput,
  setAddressQuery,
} from '../list';
import { attempt, notify } from '../notice';
import type { Payout } from '../types';
import { showAccount } from './account';
import { decidePayout, type Step } from './payoutDecision';
import { payoutRunPanel } from './payoutRun';
import { stateBadge } from './payoutState';

/**
 * "all" is no status of a payout, only a tab, and is sent as the status in the query like the
 * others.
 */
type Tab = Payout['status'] | 'all';
/**
 * Besides drawing the tabs, this list decides which statuses are accepted from the address bar and
 * gives filterText its words.
 */
const tabs: [Tab, string][] = [
  ['Pending', 'Waiting'],
  ['Processing', 'Processing'],
  ['Paid', 'Paid'],
  ['Rejected', 'Rejected'],
  ['Reversed', 'Reversed'],
  ['all', 'All'],
];
/**
 * Keeps the date part of the UTC time: "2026-01-31T09:30:00.000Z" gives "2026-01-31", the form a
 * date input takes.
 */
const today = () => new Date().toISOString().slice(0, 10);
const plural = (n: number, what: string) => `${countText(n)} ${what}${n === 1 ? '' : 's'}`;
/**
 * Keyed by the reasons in a bulk answer; skippedText shows a reason that has no entry here in its
 * own words.
 */
const whyText: Record<string, string> = {
  held: 'held (account frozen)',
  'already decided': 'already decided',
  'not pending': 'not in that state',
  missing: 'gone',
  'awaiting second approval': "waiting for a second operator's approval",
};
/** "2 already decided, 1 held (account frozen)". */
const skippedText = (skipped: { why: string }[]) => {
  // A Map keeps the order in which keys were first added, so the reasons appear as first met:
  // held, already decided, held gives "2 held (account frozen), 1 already decided".
  const counts = new Map<string, number>();
  for (const s of skipped) counts.set(s.why, (counts.get(s.why) ?? 0) + 1);
  return [...counts].map(([why, n]) => `${countText(n)} ${whyText[why] ?? why}`).join(', ');
};
/**
 * The first text heads the progress bar and the second goes into the closing message. runJob looks
 * a step up through a cast, so the compiler does not notice one that has no entry; only these
 * three may be passed to it.
 */
const stepNames = {
  process: ['Approve', 'approved (now processing)'],
  pay: ['Mark paid', 'marked paid'],
  reject: ['Reject', 'rejected, the amounts returned'],
} as const;

/**
 * The progress is done plus skipped, measured against total. doneUnits is the sum of the payouts
 * done, and error is shown only for a failed job.
 */
interface Job {
  id: number;
  state: 'running' | 'finished' | 'failed';
  total: number;
  units: number;
  done: number;
  doneUnits: number;
  skipped: number;
  error: string;
}

/** The accounts tied to the requester, in one line: by address, phone and referral tree. */
function linkedText(l: AccountLinks): string {
  // Names at most five accounts: with seven, the first five are followed by " and 2 more".
  const names = (xs: { email: string }[]) =>
    xs
      .slice(0, 5)
      .map((x) => x.email)
      .join(', ') + (xs.length > 5 ? ` and ${xs.length - 5} more` : '');
  // A fact that does not apply gives an empty string, which the filter at the end removes, so no
  // stray separators appear. Only the first referrer is named.
  const parts = [
    l.sameAddress.length ? `same payout address: ${names(l.sameAddress)}` : '',
    l.samePhone.length ? `same phone: ${names(l.samePhone)}` : '',
    l.referrers.length ? `referred by ${names(l.referrers.slice(0, 1))}` : '',
    l.referralCount ? `referred ${countText(l.referralCount)}` : '',
    l.loop ? 'in a referral loop' : '',
  ].filter(Boolean);
  return parts.length ? `Linked accounts: ${parts.join(' · ')}` : 'No linked accounts';
}

/** The requester's facts, shown on demand under the row. */
function details(p: Payout, open: () => void): Child {
  // The requester's facts may be absent. The lines that need them are then left out, and the week
  // counts as an empty list.
  const r = p.requester;
  const week = r?.week ?? [];
  return h(
    'div',
    { class: 'details-grid' },
    h(
      'div',
      { class: 'cell-stack' },
      h(
        'button',
        { type: 'button', class: 'link', 'aria-label': `History of ${p.email}`, on: { click: open } },
        'Open the account',
      ),
      h('span', {}, userText(p.name, true)),
      r ? h('span', {}, `joined ${plural(r.ageDays, 'day')} ago · earned ${rupees(r.earned)}`) : null,
      h('span', {}, 'Pay to ', h('span', { class: 'wrap-any' }, p.account)),
    ),
    h(
      'div',
      {},
      h('strong', {}, 'Last 7 days'),
      week.length === 0
        ? h('p', { class: 'muted' }, 'no earnings')
        : h(
            'ul',
            { class: 'plain' },
            ...week.map((w) => h('li', {}, `${w.source}: ${rupees(w.units)} (${countText(w.count)})`)),
          ),
    ),
    h(
      'div',
      { class: 'cell-stack' },
      r
        ? h(
            'span',
            {},
            `${countText(r.refusedCredits.total)} refused (${countText(r.refusedCredits.week)} in 7 days)`,
          )
        : null,
      ...(r?.signals ?? []).map((s) => h('span', { class: 'signal' }, s)),
    ),
  );
}

/** The queue's state, shared by the list, its rows and the bar of the selected payouts. */
interface Queue {
  /**
   * The element within which the row checkboxes are searched for when they must all change at
   * once.
   */
  main: HTMLElement;
  tab: Tab;
  /**
   * Holds whole payouts and not just their ids, so that the bar can add up amounts and compare
   * statuses without consulting the page on screen.
   */
  selected: Map<number, Payout>;
  /** Every payout matching the filter, as counted when chosen. */
  allMatching: { count: number; units: number; filter: URLSearchParams } | null;
  /**
   * The payouts of the page on screen, which the "All on this page" box acts on.
   */
  shown: Payout[];
  history: HTMLElement;
  bulk: HTMLElement;
  /**
   * One element for the life of the page: showBulk puts it into the bar again at each redraw, so
   * its tick is not lost.
   */
  checkAll: HTMLInputElement;
  /** The filter of the moment, without paging. */
  filterQuery: () => URLSearchParams;
  /**
   * Loads the current page again and leaves the selection alone. A caller whose action has used up
   * the selection must clear it first.
   */
  reload: () => Promise<void>;
}

/**
 * The payout queue, one line per payout: filter it (kept in the address bar), take a payout
 * from waiting through processing to paid, reject, reverse a paid one; select rows, or every
 * payout matching the filter, and act on them together; export the payouts to pay and import
 * the references back.
 */
export async function showPayouts(main: HTMLElement) {
  const start = addressQuery();
  // A status from the address bar counts only if it is one of the tabs; otherwise the queue opens
  // on Pending. The functions in this object refer to `form` and `list`, which are declared
  // further down, so they must not be called until both exist. The checkbox gets a function for
  // the same reason: the queue is still being built.
  const queue: Queue = {
    main,
    tab: (tabs.find(([t]) => t === start.get('status'))?.[0] as Tab) ?? 'Pending',
    selected: new Map<number, Payout>(),
    allMatching: null,
    shown: [],
    history: h('section', { class: 'panel', 'aria-label': 'Requester history' }),
    bulk: h('div', { class: 'bulk', role: 'group', 'aria-label': 'Selected payouts' }),
    checkAll: pageCheckbox(() => queue),
    // The status comes from the tab, since the form has no field for it.
    filterQuery: () => formQuery(form, { status: queue.tab }),
    reload: () => list.load('current'),
  };

  const tabButtons = tabs.map(([t, label]) =>
    h(
      'button',
      {
        type: 'button',
        class: 'tab',
        on: {
          // The tab has to be set before loading, because the load reads it for both the query and
          // the pressed button.
          click: () => {
            queue.tab = t;
            void attempt(() => list.load('first'));
          },
        },
      },
      label,
    ),
  );

  const form = payoutFilterBar(() => void attempt(() => list.load('first')));
  // Fills the fields from the address before the first load, so that a reloaded or copied address
  // finds the same payouts.
  fillForm(form, start);

  const list = pagedList<Payout>({
    noun: 'payouts',
    path: '/payouts',
    // Building the query also writes it to the address bar, without page or cursor; `moved` adds
    // these two.
    query: () => {
      const q = queue.filterQuery();
      setAddressQuery(q);
      return q;
    },
    start: { page: Number(start.get('page') ?? 1), cursor: start.get('cursor') },
    moved: (page, cursor) => {
      const q = queue.filterQuery();
      // Page and cursor are written together or not at all, since the cursor is needed to open a
      // later page again. The first page needs neither.
      if (page > 1 && cursor) {
        q.set('page', String(page));
        q.set('cursor', cursor);
      }
      setAddressQuery(q);
    },
    headers: ['', 'Payout', 'Requested', 'Requester', 'Method', 'Pay to', 'Amount', 'Signals', '', ''],
    dense: true,
    // Recognises a frozen account by how the signal's text begins, so a change in that wording
    // would also end the highlighting of the row.
    rowClass: (p) => (p.requester?.signals.some((s) => s.startsWith('account frozen')) ? 'frozen' : ''),
    row: (p) => payoutRow(queue, p),
    shown: (items) => {
      queue.shown = items;
      // Only waiting payouts can be ticked, so only they decide whether the page's box is. The
      // length is tested because `every` is true for an empty list, which would tick the box on a
      // page with nothing to select.
      const open = items.filter((p) => waitingStates.has(p.status));
      queue.checkAll.checked =
        queue.allMatching !== null || (open.length > 0 && open.every((p) => queue.selected.has(p.id)));
      showBulk(queue);
    },
  });

  // Wraps the list's own load. The tabs, the filter and queue.reload look up list.load at the
  // moment they call it, so they get this version; the original is kept to do the actual loading.
  const originalLoad = list.load;
  list.load = async (from) => {
    // Starting over means another tab or filter, and a selection made under the old one must not
    // carry over unseen. Loading the current page keeps it.
    if (from === 'first') {
      queue.selected.clear();
      queue.allMatching = null;
    }
    // The buttons were made from `tabs` in the same order, so an index in one fits the other.
    for (const [i, b] of tabButtons.entries())
      b.setAttribute('aria-pressed', String(tabs[i][0] === queue.tab));
    await originalLoad(from);
  };

  append(main, [
    h('div', { class: 'toolbar', role: 'group', 'aria-label': 'Payout status' }, ...tabButtons),
    form,
    queue.bulk,
    list.el,
    queue.history,
    payoutRunPanel(() => queue.reload()),
    exportPanel(),
  ]);
  // With a cursor in the address the list resumes at that page; without one it starts from the
  // beginning.
  await list.load(start.get('cursor') ? 'current' : 'first');
}

/** "All on this page": selects or clears every waiting payout shown. */
function pageCheckbox(queueOf: () => Queue): HTMLInputElement {
  // Takes a function and not the queue, because it is called while the queue object is still being
  // created. The change handler runs later, when the queue exists.
  const checkAll: HTMLInputElement = h('input', {
    type: 'checkbox',
    'aria-label': 'Select every payout on this page',
    on: {
      change: () => {
        const queue = queueOf();
        // Using this box ends a selection of everything that matches and returns to choosing
        // single payouts.
        queue.allMatching = null;
        // Clearing the box removes only the payouts shown here; any others in the selection stay.
        // Decided payouts are never added.
        for (const p of queue.shown)
          if (checkAll.checked && waitingStates.has(p.status)) queue.selected.set(p.id, p);
          else queue.selected.delete(p.id);
        // The rows are not drawn again here, so their boxes are set by hand to agree with the
        // selection.
        for (const box of queue.main.querySelectorAll<HTMLInputElement>('input[data-payout]'))
          box.checked = checkAll.checked;
        showBulk(queue);
      },
    },
  });
  return checkAll;
}

/** The filter bar over the queue; `find` loads the first page of what it matches. */
function payoutFilterBar(find: () => void): HTMLFormElement {
  return filterBar(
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
      field('Requested from', h('input', { name: 'from', type: 'date' })),
      field('Requested to', h('input', { name: 'to', type: 'date' })),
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
    find,
  );
}

/** The cells of one payout's row. */
function payoutRow(queue: Queue, p: Payout): Child[] {
  // A decided payout gets null where the checkbox would be, which keeps the cell in its place. The
  // row has ten cells to match the ten headers, and the details row spans the same number, so a
  // new column means changing all three.
  const waiting = waitingStates.has(p.status);
  const check = waiting
    ? h('input', {
        type: 'checkbox',
        'data-payout': p.id,
        'aria-label': `Select payout ${p.id}`,
        checked: queue.allMatching !== null || queue.selected.has(p.id),
        disabled: queue.allMatching !== null,
        on: {
          change: (e) => {
            // Keeps the map in step with the box; the bar is then redrawn for the new count, sum
            // and permitted steps, without loading the list.
            if ((e.target as HTMLInputElement).checked) queue.selected.set(p.id, p);
            else queue.selected.delete(p.id);
            showBulk(queue);
          },
        },
      })
    : null;
  // The history opens under the list: bring it into view.
  const open = () =>
    void attempt(async () => {
      // Awaited before scrolling, so that the history is filled in when it is brought into view.
      // The account opens with `adjust` off.
      await showAccount(queue.history, p.user_id, { adjust: false });
      queue.history.scrollIntoView({ block: 'start' });
    });
  const signals = p.requester?.signals ?? [];
  return [
    check,
    `#${p.id}`,
    when(p.created_at),
    userText(p.email),
    h('span', { class: 'method' }, p.method ?? ''),
    userText(p.account),
    h('span', {}, h('strong', {}, rupees(p.amount)), p.dollars ? ` ${p.dollars}` : ''),
    signals.length
      ? h(
          'span',
          { class: 'badge', title: signals.join('\n') },
          `${signals.length} signal${signals.length === 1 ? '' : 's'}`,
        )
      : h('span', { class: 'muted' }, '—'),
    detailsButton(p, open),
    actionsFor(p, queue.reload),
  ];
}

/** The button that opens the payout's details under its row, and closes them. */
function detailsButton(p: Payout, open: () => void) {
  return h(
    'button',
    {
      type: 'button',
      class: 'secondary small',
      'aria-expanded': 'false',
      'aria-label': `Details of payout ${p.id}`,
      on: {
        click: (e) => {
          const button = e.currentTarget as HTMLButtonElement;
          const tr = button.closest('tr')!;
          // Whether the details are open is read from the table itself: a following row of class
          // "details" belongs to this payout, and a second click removes it.
          const next = tr.nextElementSibling;
          if (next?.classList.contains('details')) {
            next.remove();
            button.setAttribute('aria-expanded', 'false');
            return;
          }
          // The row opens at once with the facts that came with the payout. The linked accounts
          // are asked for separately and replace this text when they arrive, or the error message
          // does.
          const linked = h('div', { class: 'muted' }, 'Looking up linked accounts…');
          const row = h('tr', { class: 'details' }, h('td', { colspan: 10 }, details(p, open), linked));
          tr.after(row);
          void api
            .get<AccountLinks>(`/accounts/${p.user_id}/links`)
            .then((l) => fill(linked, linkedText(l)))
            .catch((err: Error) => fill(linked, err.message));
          button.setAttribute('aria-expanded', 'true');
        },
      },
    },
    'Details',
  );
}

/** The steps a payout's row offers in its state, or what was decided. */
function actionsFor(p: Payout, reload: () => Promise<void>) {
  // decidePayout puts its form into this same box in place of the buttons, and the reload
  // afterwards builds a new row.
  const box = h('div', { class: 'row-actions' });
  // `name` is what a screen reader hears where the label is too short: "Correct ref" is read as
  // "Correct the reference of payout 12".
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
  // The buttons follow the payout's course: Pending can be approved or rejected, Processing marked
  // paid or rejected, and only Paid can be reversed or have its reference corrected. Rejected and
  // Reversed offer no step and show the reason.
  if (p.status === 'Pending')
    append(box, [
      p.firstApprovalBy
        ? h(
            'span',
            { class: 'badge', title: 'A second operator must approve it too' },
            `1st: ${p.firstApprovalBy}`,
          )
        : null,
      step('process', 'Approve'),
      step('reject', 'Reject', 'danger small'),
    ]);
  else if (p.status === 'Processing')
    append(box, [step('pay', 'Mark paid'), step('reject', 'Reject', 'danger small')]);
  else
    append(box, [
      stateBadge(p.status),
      h('span', {}, when(p.decided_at)),
      p.status === 'Rejected' || p.status === 'Reversed'
        ? userText(p.reason, true)
        : p.reference
          ? userText(`ref ${p.reference}`)
          : null,
      p.status === 'Paid'
        ? step('reference', 'Correct ref', 'secondary small', 'Correct the reference of')
        : null,
      p.status === 'Paid' ? step('reverse', 'Reverse', 'danger small') : null,
    ]);
  return box;
}

/** The filter in words, for the confirmation: "waiting · UPI · requested 2026-01-01 to 2026-01-31". */
function filterText(q: URLSearchParams) {
  // Uses the tab's label and not the status itself, so Pending reads "waiting"; an unknown or
  // missing status reads "all".
  const parts = [tabs.find(([t]) => t === q.get('status'))?.[1].toLowerCase() ?? 'all'];
  if (q.get('method')) parts.push(String(q.get('method')));
  if (q.get('q')) parts.push(`matching "${q.get('q')}"`);
  const min = q.get('minAmount');
  const max = q.get('maxAmount');
  // One bound is enough to mention the amount: with only a minimum it ends in "to any", with only
  // a maximum it begins at ₹0.
  if (min || max)
    parts.push(`amount ${min ? rupees(Number(min)) : '₹0'} to ${max ? rupees(Number(max)) : 'any'}`);
  if (q.get('from') || q.get('to'))
    parts.push(`requested ${q.get('from') ?? 'start'} to ${q.get('to') ?? 'today'}`);
  return parts.join(' · ');
}

/** Runs a step on every payout matching the filter, on the server, with its progress shown. */
async function runJob(queue: Queue, action: Step, extra: { reference?: string; reason?: string }) {
  // The callers start a job only while allMatching is set. Its filter is the one that was counted,
  // so fields edited since then do not change which payouts the job takes.
  const m = queue.allMatching!;
  // The filter alone (no sort or page), amounts as numbers.
  const filter: Record<string, string | number> = {};
  // For example, a minAmount of "5000" is sent as the number 5000, while a search for "5000" stays
  // text.
  for (const k of ['status', 'method', 'minAmount', 'maxAmount', 'q', 'from', 'to']) {
    const v = m.filter.get(k);
    if (v !== null) filter[k] = k.endsWith('Amount') ? Number(v) : v;
  }
  // The count and sum shown to the operator go along with the request as what the job is expected
  // to cover.
  let job = await api.post<Job>('/payouts/jobs', {
    action,
    filter,
    expect: { count: m.count, units: m.units },
    ...extra,
  });
  const bar = h('progress', { class: 'progress', max: job.total, value: 0, 'aria-label': 'Progress' });
  const line = h('span', {}, '');
  fill(
    queue.bulk,
    h('span', {}, `${stepNames[action as 'process'][0]} ${plural(job.total, 'payout')}: `),
    bar,
    line,
  );
  // Asks again 300 ms after each answer until the state is no longer "running"; a job already over
  // when created skips the loop. Skipped payouts count as progress too, or the bar would stop
  // short of its end.
  while (job.state === 'running') {
    await new Promise((r) => setTimeout(r, 300));
    job = await api.get<Job>(`/payouts/jobs/${job.id}`);
    bar.value = job.done + job.skipped;
    line.textContent = ` ${countText(job.done + job.skipped)} of ${countText(job.total)}`;
  }
  // Cleared before the reload, since the rows are drawn from these two: otherwise they would come
  // back ticked for payouts already dealt with.
  queue.allMatching = null;
  queue.selected.clear();
  await queue.reload();
  const verb = stepNames[action as 'process'][1];
  // A failed job may have handled some payouts before it stopped, so the message still gives their
  // number.
  if (job.state === 'failed')
    notify(`${plural(job.done, 'payout')} ${verb} before an error: ${job.error}`, 'error');
  else
    notify(
      `${plural(job.done, 'payout')} ${verb}, ${rupees(job.doneUnits)}${job.skipped ? `; ${countText(job.skipped)} skipped (held, already decided or waiting for a second approval)` : ''}`,
    );
}

/** The bar over the list: what is selected, its sum, and the steps it can take together. */
function showBulk(queue: Queue) {
  const { selected, allMatching } = queue;
  const chosen = [...selected.values()];
  // For a whole filter the count and sum are those the server gave when it was chosen; otherwise
  // they are added up from the selected payouts.
  const count = allMatching?.count ?? chosen.length;
  const sum = allMatching?.units ?? chosen.reduce((s, p) => s + p.amount, 0);
  // Everything matching shares the tab's status, because "Select all that match" is offered only
  // on the Waiting and Processing tabs. Single payouts may differ, so their statuses are gathered.
  const statuses = allMatching ? new Set([queue.tab]) : new Set(chosen.map((p) => p.status));
  const what = allMatching
    ? `all ${plural(count, 'payout')} matching (${filterText(allMatching.filter)}), ${rupees(sum)}`
    : `${plural(count, 'payout')}, ${rupees(sum)}`;
  // Replaces the whole bar, including a question or a progress line standing there; this is how
  // Cancel brings the buttons back.
  fill(
    queue.bulk,
    h('label', { class: 'check' }, queue.checkAll, 'All on this page'),
    waitingStates.has(queue.tab as Payout['status']) ? selectAllButton(queue) : null,
    h('span', {}, count ? `${what} selected` : 'None selected'),
    allMatching
      ? h(
          'button',
          {
            type: 'button',
            class: 'secondary small',
            on: {
              // Redrawing the bar would not be enough: the row boxes were ticked and disabled, and
              // loading the list builds them afresh.
              click: () => {
                queue.allMatching = null;
                void queue.reload();
              },
            },
          },
          'Clear the selection',
        )
      : null,
    ...bulkSteps(queue, {
      what,
      count,
      ids: chosen.map((p) => p.id),
      // True only when everything selected is in that one state. Two Pending payouts and one
      // Processing make two statuses, so neither approving nor paying is offered, while rejecting
      // still is.
      only: (s: string) => count > 0 && statuses.size === 1 && statuses.has(s as Tab),
    }),
  );
}

/** "Select all that match": the count and sum of the filter, then every row checked. */
function selectAllButton(queue: Queue) {
  return h(
    'button',
    {
      type: 'button',
      class: 'secondary small',
      on: {
        click: () =>
          void attempt(async () => {
            // Taken once, then used for the count and kept for the job, so that the numbers shown
            // and the payouts acted on come from the same filter.
            const filter = queue.filterQuery();
            const totals = await api.get<{ count: number; units: number }>(`/payouts/matching?${filter}`);
            queue.allMatching = { ...totals, filter };
            queue.selected.clear();
            // Disabled as well as ticked, because a selection by filter has no way to leave out a
            // single row.
            for (const box of queue.main.querySelectorAll<HTMLInputElement>('input[data-payout]')) {
              box.checked = true;
              box.disabled = true;
            }
            queue.checkAll.checked = true;
            showBulk(queue);
          }),
      },
    },
    'Select all that match',
  );
}

/** Asks in the bar before a step on the selection; Cancel shows the bar again. */
function confirmInBar(
  queue: Queue,
  question: string,
  input: HTMLInputElement | null,
  submit: string,
  run: () => Promise<void>,
) {
  // The submit button is styled as dangerous when its text starts with "Reject", so that wording
  // also decides the look.
  const confirm = h(
    'form',
    {
      class: 'confirm',
      'aria-label': 'Confirm the selected payouts',
      on: {
        submit: (e) => {
          e.preventDefault();
          void attempt(run);
        },
      },
    },
    h('span', {}, question),
    input,
    h('button', { type: 'submit', class: submit.startsWith('Reject') ? 'danger small' : 'small' }, submit),
    h('button', { type: 'button', class: 'secondary small', on: { click: () => showBulk(queue) } }, 'Cancel'),
  );
  // The question takes the place of the whole bar. Ticking a row meanwhile calls showBulk, which
  // removes it, so an open question does not outlive the selection it was asked about.
  fill(queue.bulk, confirm);
  (input ?? confirm.querySelector('button'))?.focus();
}

/** Approve, mark paid and reject, for the selected payouts or all that match. */
function bulkSteps(
  queue: Queue,
  s: { what: string; count: number; ids: number[]; only: (status: string) => boolean },
) {
  const { what, ids } = s;
  const ask = (question: string, input: HTMLInputElement | null, submit: string, run: () => Promise<void>) =>
    confirmInBar(queue, question, input, submit, run);
  // Returns the function that sends the request, so nothing is posted until the question is
  // confirmed. The ids were fixed when the bar was drawn.
  const byIds = (body: object) => async () => {
    const r = await api.post<{ done: unknown[]; skipped: { why: string }[] }>('/payouts/bulk', body);
    // Cleared even when some payouts were skipped; the message says how many and why.
    queue.selected.clear();
    await queue.reload();
    notify(
      `${plural(r.done.length, 'payout')} done${r.skipped.length ? `; skipped: ${skippedText(r.skipped)}` : ''}`,
    );
  };
  // Makes a new field for each question, so text typed before a Cancel does not come back.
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
  return [
    h(
      'button',
      {
        type: 'button',
        class: 'small',
        disabled: !s.only('Pending'),
        on: {
          // Approving needs no text, so the request body can be made at the click. Paying and
          // rejecting build theirs at the submit, when the field has been filled in.
          click: () =>
            ask(
              `Approve ${what}? They become Processing.`,
              null,
              'Confirm approval',
              queue.allMatching ? () => runJob(queue, 'process', {}) : byIds({ action: 'process', ids }),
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
        disabled: !s.only('Processing'),
        on: {
          click: () => {
            // Kept in a variable so that the confirmed step can read what was typed; the one
            // reference goes to every payout in the selection.
            const ref = reference();
            ask(`Mark ${what} paid with one reference:`, ref, 'Confirm payment', () =>
              queue.allMatching
                ? runJob(queue, 'pay', { reference: ref.value })
                : byIds({ action: 'pay', ids, reference: ref.value })(),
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
        disabled: s.count === 0,
        on: {
          // Unlike the other two steps, rejecting accepts Pending and Processing payouts together,
          // so its button depends only on something being selected.
          click: () => {
            const why = reason();
            ask(`Reject ${what} and return the amounts? Reason:`, why, 'Reject selected', () =>
              queue.allMatching
                ? runJob(queue, 'reject', { reason: why.value })
                : byIds({ action: 'reject', ids, reason: why.value })(),
            );
          },
        },
      },
      'Reject selected',
    ),
  ];
}

/** The export of the payouts paid between two dates, as CSV. */
function exportPanel() {
  const from = h('input', { type: 'date', name: 'from', value: today() });
  const to = h('input', { type: 'date', name: 'to', value: today() });
  const download = h('a', { class: 'button', download: '' }, 'Download CSV');
  // The address holds the dates as they were when it was built, so it is rebuilt at each change
  // and once at the start, when both fields hold today's date.
  const link = () => {
    download.href = `/admin/api/console/payouts.csv?from=${from.value}&to=${to.value}`;
  };
  from.addEventListener('change', link);
  to.addEventListener('change', link);
  link();
  return h(
    'section',
    { class: 'panel', 'aria-label': 'Export' },
    h('h2', {}, 'Export paid payouts'),
    h('div', { class: 'inline' }, field('Paid from', from), field('Paid to', to), download),
  );
}

/**
 * The states in which a payout can still be selected and acted on in bulk. It may stand at the end
 * because the functions above read it only when called, after the whole module has run.
 */
const waitingStates = new Set<Payout['status']>(['Pending', 'Processing']);
