import { api } from '../api';
import { append, fill, h, table } from '../dom';
import { attempt } from '../notice';
import type { Task } from '../types';
import { taskEditor } from './taskEditor';

/** The tasks in the app's order: create, edit, move, publish and unpublish. */
export async function showTasks(main: HTMLElement) {
  const list = h('div', {});
  const editor = h('section', { class: 'panel', 'aria-label': 'Task editor' });
  const saved = async () => {
    fill(editor);
    await load();
  };
  const load = async () => {
    const tasks = await api.get<Task[]>('/tasks');
    const move = (i: number, by: number) => {
      const ids = tasks.map((t) => t.id);
      [ids[i], ids[i + by]] = [ids[i + by], ids[i]];
      void attempt(async () => {
        await api.post('/tasks/order', { ids });
        await load();
      }, 'Order saved');
    };
    const button = (label: string, name: string, click: () => void, disabled = false) =>
      h('button', { type: 'button', class: 'small', 'aria-label': name, disabled, on: { click } }, label);
    fill(
      list,
      table(
        tasks.length ? 'Tasks in the order the app lists them' : 'No tasks yet',
        ['#', 'Name', 'Price', 'State', ''],
        tasks.map((t, i) => [
          String(i + 1),
          t.name,
          `₹${t.price}`,
          t.published ? 'Published' : 'Not published',
          h(
            'div',
            { class: 'row-actions' },
            button('Edit', `Edit ${t.name}`, () => taskEditor(editor, t, saved)),
            button(
              t.published ? 'Unpublish' : 'Publish',
              `${t.published ? 'Unpublish' : 'Publish'} ${t.name}`,
              () =>
                void attempt(
                  async () => {
                    await api.post(`/tasks/${t.id}/${t.published ? 'unpublish' : 'publish'}`);
                    await load();
                  },
                  t.published ? `${t.name} unpublished` : `${t.name} published`,
                ),
            ),
            button('↑', `Move ${t.name} up`, () => move(i, -1), i === 0),
            button('↓', `Move ${t.name} down`, () => move(i, 1), i === tasks.length - 1),
          ),
        ]),
      ),
    );
  };
  const create = h(
    'button',
    { type: 'button', on: { click: () => taskEditor(editor, null, saved) } },
    'New task',
  );
  append(main, [h('div', { class: 'toolbar' }, create), editor, list]);
  await load();
}
