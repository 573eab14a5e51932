/*
 * Draws the log of operator actions as a filtered, paged list. The form and the list refer to each
 * other: submitting the filter loads the first page, and the list reads the form through formQuery
 * when it needs its query. A row's detail arrives as text; detailRows parses it, and valueText
 * words each value, turning amounts into rupees by the name of their key.
 */
import { rupees } from '../amounts';
import { type Child, field, h, when } from '../dom';
import { filterBar, formQuery, pagedList } from '../list';
import { attempt } from '../notice';

interface AuditRow {
  id: number;
  actor: string;
  action: string;
  detail: string;
  created_at: number;
}

/**
 * Each text is both the label of an option and the value sent as the filter, so rewording one here
 * also changes what the server is asked for.
 */
const actions = [
  'approve payout for payment',
  'mark payout paid',
  'reject payout',
  'reverse paid payout',
  'correct payout reference',
  'ask second approval of payout',
  'ask second approval of adjustment',
  'export payouts to pay',
  'import payment references',
  'create operator',
  'close operator account',
  // Older rows: "approve payout" meant paid, "process payout" the step to processing.
  'approve payout',
  'process payout',
  'adjust balance',
  'send push',
  'record completion',
  'create task',
  'edit task',
  'publish task',
  'unpublish task',
  'archive task',
  'restore task',
  'reorder tasks',
  'export payouts',
  'console sign-in',
];

/** Details that are amounts in balance units: shown in rupees. */
const amountKeys = new Set([
  'amount',
  'returned',
  'expectBalance',
  'balance',
  'units',
  'minAmount',
  'maxAmount',
]);

/**
 * Nested objects are written out by recursion, with the inner key passed along:
 * {"id":7,"amount":500} becomes "id: 7, amount: " and 500 in rupees. An array's keys are its
 * indexes, so [5,6] reads "0: 5, 1: 6". An amount that arrives as a string is left as it is.
 */
const valueText = (v: unknown, key = ''): string =>
  v === null || v === undefined
    ? '—'
    : typeof v === 'object'
      ? Object.entries(v as Record<string, unknown>)
          .map(([k, x]) => `${k}: ${valueText(x, k)}`)
          .join(', ')
      : typeof v === 'number' && amountKeys.has(key)
        ? rupees(v)
        : String(v);

/** An action's details as key–value rows (text that is not JSON is shown as it is). */
function detailRows(detail: string): Child {
  let data: unknown;
  try {
    data = JSON.parse(detail);
  } catch {
    return detail;
  }
  // Valid JSON that is not a plain object has no keys to make rows of, so it becomes one line:
  // null gives a dash, 12 gives "12".
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return valueText(data);
  const entries = Object.entries(data as Record<string, unknown>);
  if (entries.length === 0) return '';
  return h(
    'dl',
    { class: 'kv' },
    ...entries.flatMap(([k, v]) => [h('dt', {}, k), h('dd', {}, valueText(v, k))]),
  );
}

/** Every operator action, newest first: by action, operator, day, or a word of the details. */
export function showAudit(main: HTMLElement) {
  const action = h(
    'select',
    { name: 'action' },
    h('option', { value: '' }, 'Any'),
    ...actions.map((a) => h('option', { value: a }, a)),
  );
  const form = filterBar(
    'Find operator actions',
    [
      field('Action', action),
      field('Operator', h('input', { name: 'actor', maxlength: 100 })),
      field(
        'Details contain (payout id, e-mail…)',
        h('input', { name: 'q', type: 'search', maxlength: 200 }),
      ),
      field('From', h('input', { name: 'from', type: 'date' })),
      field('To', h('input', { name: 'to', type: 'date' })),
    ],
    () => void attempt(() => list.load('first')),
  );
  // Assigned after the form whose callback uses it, so that callback must not run before this
  // line.
  const list = pagedList<AuditRow>({
    noun: 'operator actions',
    path: '/audit',
    query: () => formQuery(form),
    headers: ['Time', 'Operator', 'Action', 'Detail'],
    row: (r) => [when(r.created_at), r.actor, r.action, detailRows(r.detail)],
  });
  main.append(form, list.el);
  void attempt(() => list.load('first'));
}
