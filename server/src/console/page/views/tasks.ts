/*
 * Lays out the task page: a button for a new task, the editor's panel, the filter bar and the
 * paged table. The filter form supplies the query of each load, and the table's row callback
 * builds the buttons for a task. Their actions post to the API and then reload the current page,
 * so the table shows the server's state rather than a local guess. The editor reports back through
 * saved().
 */
import { rupees } from '../amounts';
import { api } from '../api';
import { field, fill, h } from '../dom';
import { choice, filterBar, formQuery, pagedList } from '../list';
import { attempt } from '../notice';
import type { Task } from '../types';
import { taskEditor } from './taskEditor';

/**
 * Archived wins over published: a task with both flags set reads as Archived.
 */
const stateOf = (t: Task) => (t.archived ? 'Archived' : t.published ? 'Published' : 'Not published');

/**
 * The tasks in the app's order with their completions (today, 7 days, in all) and the rewards
 * paid: create, edit, move, publish, unpublish, archive and restore.
 */
export async function showTasks(main: HTMLElement) {
  const editor = h('section', { class: 'panel', 'aria-label': 'Task editor' });
  // Uses list, a const declared further down, which works because the body runs only after a save;
  // calling it before that declaration has run would throw.
  const saved = async () => {
    fill(editor);
    await list.load('current');
  };
  // The page of tasks last drawn. The row callback sets it and move() looks up neighbours in it by
  // row index.
  let shown: Task[] = [];
  const form = taskFilterBar(() => void attempt(() => list.load('first')));
  const inAppOrder = () => new FormData(form).get('sort') === 'position';
  const act = (path: string, done: string) =>
    attempt(async () => {
      await api.post(path);
      await list.load('current');
    }, done);
  const button = (label: string, name: string, click: () => void, disabled = false, cls = 'small') =>
    h('button', { type: 'button', class: cls, 'aria-label': name, disabled, on: { click } }, label);
  // Swaps a task with its neighbour in the drawn page: i = 2 and by = -1 posts the id of shown[2]
  // with that of shown[1]. The caller must make sure the neighbour exists; the arrow buttons are
  // disabled on the first and last rows for this, and whenever the sort is not by position.
  const move = (i: number, by: number) => {
    const other = shown[i + by];
    void attempt(async () => {
      await api.post(`/tasks/${shown[i].id}/swap`, { with: other.id });
      await list.load('current');
    }, 'Order saved');
  };

  const list = pagedList<Task>({
    noun: 'tasks',
    path: '/tasks',
    pageSize: 100,
    query: () => formQuery(form),
    headers: ['#', 'Name', 'Price', 'State', 'Today', '7 days', 'In all', 'Rewards paid', ''],
    row: (t, i, page) => {
      shown = page;
      // A task without completion figures shows zeros.
      const c = t.completions ?? { today: 0, week: 0, total: 0, rewardsPaid: 0 };
      const actions = t.archived
        ? [
            button(
              'Restore',
              `Restore ${t.name}`,
              () => void act(`/tasks/${t.id}/restore`, `${t.name} restored`),
            ),
          ]
        : [
            button('Edit', `Edit ${t.name}`, () => taskEditor(editor, t, saved)),
            button(
              t.published ? 'Unpublish' : 'Publish',
              `${t.published ? 'Unpublish' : 'Publish'} ${t.name}`,
              () =>
                void act(
                  `/tasks/${t.id}/${t.published ? 'unpublish' : 'publish'}`,
                  t.published ? `${t.name} unpublished` : `${t.name} published`,
                ),
            ),
            button('↑', `Move ${t.name} up`, () => move(i, -1), i <= 0 || !inAppOrder()),
            button('↓', `Move ${t.name} down`, () => move(i, 1), i === shown.length - 1 || !inAppOrder()),
            button(
              'Archive',
              `Archive ${t.name}`,
              () => void act(`/tasks/${t.id}/archive`, `${t.name} archived`),
              false,
              'secondary small',
            ),
          ];
      // The cells follow the order of headers above, the last, unnamed column holding the buttons.
      return [
        String(t.position),
        t.name,
        `₹${t.price}`,
        stateOf(t),
        String(c.today),
        String(c.week),
        String(c.total),
        rupees(c.rewardsPaid),
        h('div', { class: 'row-actions' }, ...actions),
      ];
    },
  });
  const create = h(
    'button',
    { type: 'button', on: { click: () => taskEditor(editor, null, saved) } },
    'New task',
  );
  main.append(h('div', { class: 'toolbar' }, create), editor, form, list.el);
  await list.load('first');
}

/** The filter bar over the tasks; `find` loads the first page of what it matches. */
function taskFilterBar(find: () => void): HTMLFormElement {
  // The control names q, state and sort are the form's field names. inAppOrder() compares sort
  // with 'position', so renaming either would leave the arrow buttons disabled.
  return filterBar(
    'Find tasks',
    [
      field('Task name contains', h('input', { name: 'q', type: 'search', maxlength: 200 })),
      field(
        'State',
        choice('state', [
          ['active', 'Not archived'],
          ['published', 'Published'],
          ['unpublished', 'Not published'],
          ['archived', 'Archived'],
          ['all', 'All'],
        ]),
      ),
      field(
        'Sort by',
        choice('sort', [
          ['position', 'The app’s order'],
          ['name', 'Name'],
          ['created', 'Created'],
        ]),
      ),
    ],
    find,
  );
}
