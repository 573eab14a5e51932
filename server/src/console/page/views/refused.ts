/*
 * Shows what the server turned down as a table of daily totals above two filtered lists, one for
 * credits and one for postbacks. Each list takes its query from its own filter form, and each form
 * reloads its own list from the first page. The layout goes onto the page first and the three
 * requests fill it afterwards, so the view doesn't wait for them.
 */
import { api } from '../api';
import { field, h, table, when } from '../dom';
import { filterBar, formQuery, pagedList } from '../list';
import { attempt } from '../notice';

interface RefusedCredit {
  id: number;
  user_id: number | null;
  email: string;
  amount: string;
  reason: string;
  created_at: number;
}
interface RefusedPostback {
  id: number;
  reason: string;
  body: string;
  ip: string;
  created_at: number;
}

interface RefusalCount {
  kind: 'credit' | 'postback';
  day: string;
  reason: string;
  refused: number;
}

/**
 * Makes new inputs on each call, since a DOM element can sit in only one place and both forms need
 * a pair.
 */
const dates = () => [
  field('From', h('input', { name: 'from', type: 'date' })),
  field('To', h('input', { name: 'to', type: 'date' })),
];

/** Credits and offer-network postbacks the server refused: for whom, what and why, a page at a time. */
export function showRefused(main: HTMLElement) {
  // Form and list refer to each other: the callback uses the list declared below it, which is fine
  // because it runs only after that declaration.
  const creditForm = filterBar(
    'Find refused credits',
    [
      field('E-mail', h('input', { name: 'q', type: 'search', maxlength: 200 })),
      field('Why (a word of the reason)', h('input', { name: 'reason', maxlength: 200 })),
      ...dates(),
    ],
    () => void attempt(() => credits.load('first')),
  );
  const credits = pagedList<RefusedCredit>({
    noun: 'refused credits',
    path: '/refused-credits',
    query: () => formQuery(creditForm),
    headers: ['Time', 'Account', 'Amount sent', 'Why'],
    row: (c) => [when(c.created_at), c.email, c.amount, c.reason],
  });
  const postbackForm = filterBar(
    'Find refused postbacks',
    [
      field('Address or text sent', h('input', { name: 'q', type: 'search', maxlength: 200 })),
      field('Why (a word of the reason)', h('input', { name: 'reason', maxlength: 200 })),
      ...dates(),
    ],
    () => void attempt(() => postbacks.load('first')),
  );
  const postbacks = pagedList<RefusedPostback>({
    noun: 'refused postbacks',
    path: '/refused-postbacks',
    query: () => formQuery(postbackForm),
    headers: ['Time', 'From', 'Why', 'What was sent'],
    // A body of 301 characters is cut to 300 plus an ellipsis; one of exactly 300 is shown whole.
    row: (p) => [
      when(p.created_at),
      p.ip,
      p.reason,
      h('code', {}, p.body.length > 300 ? `${p.body.slice(0, 300)}…` : p.body),
    ],
  });
  // Every refusal is counted; only some rows are kept (per account or address and hour).
  const totals = h('section', { 'aria-label': 'Refusals per day and reason' });
  main.append(
    totals,
    h('h2', {}, 'Refused credits'),
    creditForm,
    credits.el,
    h('h2', {}, 'Refused postbacks'),
    postbackForm,
    postbacks.el,
  );
  // Runs apart from the lists, so a failure here doesn't keep them from loading. The section is
  // already in place above them, so the table lands there however late it arrives.
  void attempt(async () => {
    const counts = await api.get<RefusalCount[]>('/refusal-counts?days=14');
    totals.append(
      table(
        'Refusals per day and reason, the last 14 days',
        ['Day', 'What', 'Why', 'Refused'],
        counts.map((c) => [c.day, c.kind, c.reason, String(c.refused)]),
      ),
    );
  });
  // The lists load side by side; if one fails the other still carries on.
  void attempt(() => Promise.all([credits.load('first'), postbacks.load('first')]));
}
