/*
 * Shows a filterable list of accounts and, in its place, the full view of one of them. Both areas
 * sit in the page together and are swapped by hiding, so the filters, the page reached and the
 * loaded rows survive a visit to an account. Applying the form reloads the list from its first
 * page, and failures of loading or opening end up in the message line.
 */
import { rupees } from '../amounts';
import { field, h, userText, when } from '../dom';
import { choice, filterBar, formQuery, pagedList, rupeeInput } from '../list';
import { attempt } from '../notice';
import type { Account } from '../types';
import { showAccount } from './account';

/**
 * The first pair of each list is the default choice, so the opening request sorts by joining day,
 * newest first.
 */
const sorts: [string, string][] = [
  ['joined', 'Joined'],
  ['balance', 'Balance'],
  ['earned', 'Earned'],
  ['tasks', 'Tasks done'],
  ['email', 'E-mail'],
];
const directions: [string, string][] = [
  ['desc', 'Newest or largest first'],
  ['asc', 'Oldest or smallest first'],
];

/**
 * Every account, a page at a time: search by e-mail, name or referral code, filter on the
 * balance, earnings, tasks and joining day, sort on any of them; open one to see it in full.
 */
export function showAccounts(main: HTMLElement) {
  const q = h('input', { name: 'q', type: 'search', maxlength: 200 });
  const detail = h('section', { class: 'panel', 'aria-label': 'Account' });
  const listArea = h('div', {});
  const back = h(
    'button',
    {
      type: 'button',
      class: 'secondary',
      on: {
        // The list is uncovered as it was, without a new request, so its rows hold the figures
        // from when they were loaded.
        click: () => {
          detail.replaceChildren();
          listArea.hidden = false;
          back.hidden = true;
        },
      },
    },
    'Back to the accounts',
  );
  back.hidden = true;
  // The switch happens only after the account has been drawn. If loading fails, the list stays
  // visible with the error above it.
  const open = (a: Account) =>
    attempt(async () => {
      await showAccount(detail, a.id);
      listArea.hidden = true;
      back.hidden = false;
    });

  // The form and the list need each other: the callback names a list created further down, which
  // works because it runs only on submit.
  const form = filterBar(
    'Find accounts',
    [
      field('E-mail, name or referral code', q),
      field('Balance from (₹)', rupeeInput('minBalance', 'Balance from')),
      field('Balance to (₹)', rupeeInput('maxBalance', 'Balance to')),
      field('Earned at least (₹)', rupeeInput('minEarned', 'Earned at least')),
      field('Tasks done at least', h('input', { name: 'minTasks', type: 'number', min: 0, step: 1 })),
      field('Joined from', h('input', { name: 'joinedFrom', type: 'date' })),
      field('Joined to', h('input', { name: 'joinedTo', type: 'date' })),
      field(
        'Frozen',
        choice('frozen', [
          ['', 'Any'],
          ['yes', 'Frozen only'],
          ['no', 'Not frozen'],
        ]),
      ),
      field('Sort by', choice('sort', sorts)),
      field('Order', choice('dir', directions)),
    ],
    () => void attempt(() => list.load('first')),
  );
  const list = pagedList<Account>({
    noun: 'accounts',
    path: '/accounts',
    // The form is read anew on every load, page turns included. An "Any" choice has an empty value
    // and is left out of the query. A rupee field that is not a number throws here, before any
    // request is made.
    query: () => formQuery(form),
    headers: ['E-mail', 'Name', 'Code', 'Balance', 'Earned', 'Tasks done', 'Joined', 'State', ''],
    rowClass: (a) => (a.frozen ? 'frozen' : ''),
    row: (a) => [
      userText(a.email),
      userText(a.name),
      a.refercode,
      rupees(a.balance),
      rupees(a.earned),
      String(a.completed_tasks),
      when(a.created_at),
      a.frozen ? h('span', { class: 'badge', title: a.frozen_reason ?? '' }, 'Frozen') : '',
      h(
        'button',
        {
          type: 'button',
          class: 'small',
          'aria-label': `Open ${a.email}`,
          on: { click: () => void open(a) },
        },
        'Open',
      ),
    ],
  });
  listArea.append(form, list.el);
  main.append(back, detail, listArea);
  void attempt(() => list.load('first'));
}
