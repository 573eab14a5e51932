/*
 * Draws the requests waiting for a second approval, the operators, and the form that adds one.
 * showOperators makes a render function that fetches both lists and replaces the whole area; the
 * tables and the form are given it and call it after each change they post. A redraw discards
 * everything in the area, including the form that asked for it, so a new operator's token is
 * written only once render has finished.
 */
import { rupees } from '../amounts';
import { api } from '../api';
import { field, fill, h, table, when } from '../dom';
import { choice } from '../list';
import { attempt, notify } from '../notice';

interface OperatorRow {
  /**
   * A row without an id gets no close button, since the request to close an account needs the id
   * in its path.
   */
  id?: number;
  name: string;
  role: string;
  source: string;
  createdAt: number | null;
  disabled: boolean;
}
interface Approval {
  id: number;
  kind: 'payout' | 'adjustment';
  targetId: number;
  amount: number;
  requestedBy: string;
  requestedAt: number;
  status: string;
  payload: { reason?: string };
}

/**
 * The operators and their roles (an admin adds one: its token is shown once), and the payouts
 * and adjustments waiting for a second operator's approval.
 */
export async function showOperators(main: HTMLElement) {
  const area = h('div', {});
  main.append(area);
  const render = async () => {
    // Both lists are fetched before anything is replaced. If either request fails, the area keeps
    // what it showed before.
    const [ops, waiting] = await Promise.all([
      api.get<OperatorRow[]>('/operators'),
      api.get<Approval[]>('/approvals?status=waiting'),
    ]);
    // A new empty place for the token is made at each redraw, so a token shown earlier disappears
    // with the next change. The data-made attribute is what the form looks it up by.
    const made = h('div', { 'aria-live': 'polite' });
    made.dataset.made = '';
    fill(
      area,
      h('h2', {}, 'Waiting for a second approval'),
      h('div', { class: 'table-scroll' }, approvalsTable(waiting, render)),
      h('h2', {}, 'Operators'),
      h('div', { class: 'table-scroll' }, operatorsTable(ops, render)),
      newOperatorForm(area, render),
      made,
    );
  };
  await render();
}

/** The form that creates an operator; its token is shown once, under the form. */
function newOperatorForm(area: HTMLElement, render: () => Promise<void>) {
  const name = h('input', { name: 'name', required: true, maxlength: 64 });
  const role = choice('role', [
    ['viewer', 'Viewer: looks, changes nothing'],
    ['payouts', 'Payouts: runs the payout queue'],
    ['admin', 'Admin: everything'],
  ]);
  return h(
    'form',
    {
      class: 'inline',
      'aria-label': 'New operator',
      on: {
        submit: (e) => {
          e.preventDefault();
          void attempt(async () => {
            // The required attribute accepts a name made of spaces alone, so blanks are caught
            // here before anything is posted.
            if (!name.value.trim()) throw new Error('Name: enter a name');
            const r = await api.post<{ name: string; token: string }>('/operators', {
              name: name.value,
              role: role.value,
            });
            // Must come before the token is filled in: render builds a new area, and a token
            // written earlier would go into an element that is then thrown away.
            await render();
            // Looked up now and not earlier, to get the element that the render above has just
            // made.
            fill(
              area.querySelector('[data-made]')!,
              h(
                'p',
                {},
                `${r.name} signs in with this token, shown this once: `,
                h('code', { class: 'token' }, r.token),
              ),
            );
            notify(`Operator ${r.name} created`);
          });
        },
      },
    },
    field('Name', name),
    field('Role', role),
    h('button', { type: 'submit' }, 'Create operator'),
  );
}

/** The requests waiting for a second operator, each to approve or refuse. */
function approvalsTable(waiting: Approval[], render: () => Promise<void>) {
  // The word in `how` is also the last part of the request's path, so the two words are part of
  // the route as well as a choice of label and colour.
  const answer = (a: Approval, how: 'approve' | 'refuse') =>
    h(
      'button',
      {
        type: 'button',
        class: how === 'approve' ? 'small' : 'danger small',
        'aria-label': `${how === 'approve' ? 'Approve' : 'Refuse'} request ${a.id}`,
        on: {
          click: () =>
            void attempt(async () => {
              const r = await api.post<{ result: string }>(`/approvals/${a.id}/${how}`);
              // Redraws first, so that the answered request has left the table by the time the
              // server's result text is shown.
              await render();
              notify(r.result);
            }),
        },
      },
      how === 'approve' ? 'Approve' : 'Refuse',
    );
  return table(
    waiting.length ? `${waiting.length} waiting` : 'Nothing waits',
    ['Asked', 'What', 'Amount', 'Asked by', ''],
    waiting.map((a) => [
      when(a.requestedAt),
      a.kind === 'payout'
        ? `payout #${a.targetId}`
        : `adjustment of account #${a.targetId}${a.payload.reason ? `: ${a.payload.reason}` : ''}`,
      rupees(a.amount),
      a.requestedBy,
      h('div', { class: 'row-actions' }, answer(a, 'approve'), answer(a, 'refuse')),
    ]),
  );
}

/** The operators, each open account with the button that closes it. */
function operatorsTable(ops: OperatorRow[], render: () => Promise<void>) {
  // The Account column shows "closed" for a disabled operator and the source for an open one. The
  // close button needs both an id and an open account; otherwise the last cell stays empty.
  return table(
    `${ops.length} operators`,
    ['Name', 'Role', 'Account', 'Created', ''],
    ops.map((o) => [
      o.name,
      o.role,
      o.disabled ? 'closed' : o.source,
      when(o.createdAt),
      o.id && !o.disabled
        ? h(
            'button',
            {
              type: 'button',
              class: 'secondary small',
              'aria-label': `Close ${o.name}`,
              on: {
                click: () =>
                  void attempt(async () => {
                    await api.post(`/operators/${o.id}/disable`);
                    await render();
                  }, `${o.name} can no longer sign in`),
              },
            },
            'Close account',
          )
        : '',
    ]),
  );
}
