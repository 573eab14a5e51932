/*
 * Builds a form for one task inside the given box and redraws a preview card beside it on input.
 * The controls hold the state: values() reads them afresh for the preview and for the request, so
 * both use the same fields. A null task means a new one is posted; otherwise the given task is
 * patched. Once the request succeeds, saved() lets the caller refresh.
 */
import { api } from '../api';
import { field, fill, h } from '../dom';
import { attempt } from '../notice';
import { rewardOfPrice } from '../taskReward';
import { type Task, type TaskFields, taskFields } from '../types';
import { taskCard } from './taskCard';

const labels: Record<keyof TaskFields, string> = {
  name: 'Name',
  work: 'Work',
  image: 'Image address',
  price: 'Price (₹)',
  description: 'Description',
  taskdetail: 'Steps (separated by commas)',
  referlink: 'Task link',
  refertext: 'Share text',
};
const long = new Set<keyof TaskFields>(['description', 'taskdetail', 'refertext']);

/** Creates a task, or edits one, beside a live preview of its card. */
export function taskEditor(box: HTMLElement, task: Task | null, saved: () => Promise<void>) {
  const controls = Object.fromEntries(
    taskFields.map((f) => {
      const c = long.has(f) ? h('textarea', { name: f, rows: 3 }) : h('input', { name: f });
      c.value = task?.[f] ?? '';
      return [f, c];
    }),
  ) as Record<keyof TaskFields, HTMLInputElement | HTMLTextAreaElement>;
  controls.name.required = true;
  const publish = h('input', { type: 'checkbox', name: 'published' });
  // What a completion credits, in balance units; prefilled from a price that is a number of
  // rupees until the operator types a reward of their own.
  const reward = h('input', { type: 'number', name: 'reward', min: '0', max: '10000', step: '1' });
  // Needs the price control filled above: a new task derives its reward from that text, while a
  // stored reward, even 0, is kept, because ?? passes over null and undefined only.
  reward.value = String(task?.reward ?? rewardOfPrice(controls.price.value));
  // Starts true for an existing task, so editing its price leaves the stored reward alone. Setting
  // reward.value from code fires no input event, so the prefill does not set this flag.
  let rewardTyped = task !== null;
  reward.addEventListener('input', () => {
    rewardTyped = true;
  });
  controls.price.addEventListener('input', () => {
    if (!rewardTyped) reward.value = String(rewardOfPrice(controls.price.value));
  });
  const values = () => ({
    ...(Object.fromEntries(taskFields.map((f) => [f, controls[f].value])) as TaskFields),
    reward: Number(reward.value || 0),
  });
  const preview = h('div', { class: 'preview' });
  const redraw = () => fill(preview, h('h3', {}, 'As the app shows it'), taskCard(values()));

  const form = h(
    'form',
    {
      class: 'editor',
      'aria-label': task ? `Edit ${task.name}` : 'New task',
      on: {
        input: redraw,
        submit: (e) => {
          e.preventDefault();
          void attempt(
            async () => {
              // The publish box is shown for a new task only, so a patch leaves published out.
              if (task) await api.patch(`/tasks/${task.id}`, values());
              else await api.post('/tasks', { ...values(), published: publish.checked });
              await saved();
            },
            task ? 'Task saved' : 'Task created',
          );
        },
      },
    },
    ...taskFields.map((f) => field(labels[f], controls[f])),
    field('Reward paid per completion (balance units, ₹1 = 10)', reward),
    task ? null : h('label', { class: 'check' }, publish, ' Publish now'),
    h(
      'div',
      { class: 'actions' },
      h('button', { type: 'submit' }, task ? 'Save task' : 'Create task'),
      h('button', { type: 'button', class: 'secondary', on: { click: () => fill(box) } }, 'Cancel'),
    ),
  );
  // The form goes into the box before focus(), which has no effect on an element outside the
  // document.
  fill(box, h('div', { class: 'split' }, form, preview));
  redraw();
  controls.name.focus();
}
