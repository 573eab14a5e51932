import { h } from '../dom';
import type { TaskFields } from '../types';

/**
 * The task card as the app's task list draws it: picture 60×60, name above the work in red,
 * "Earn upto" above the price pill, the description, and the purple "Claim Now" bar.
 */
export function taskCard(t: TaskFields): HTMLElement {
  const img = h('img', { class: 'tc-img', width: 60, height: 60, alt: '' });
  if (t.image) img.src = t.image;
  img.addEventListener('error', () => img.removeAttribute('src'));
  return h(
    'article',
    { class: 'task-card', 'aria-label': 'Card preview' },
    h(
      'div',
      { class: 'tc-head' },
      img,
      h(
        'div',
        { class: 'tc-titles' },
        h('p', { class: 'tc-name' }, t.name),
        h('p', { class: 'tc-work' }, t.work),
      ),
      h(
        'div',
        { class: 'tc-earn' },
        h('span', {}, 'Earn upto'),
        h('span', { class: 'tc-pill' }, `₹${t.price}`),
      ),
    ),
    h('p', { class: 'tc-desc' }, t.description),
    h('div', { class: 'tc-claim' }, 'Claim Now'),
  );
}
