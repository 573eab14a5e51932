import { api } from '../api';
import { append, field, h } from '../dom';
import { attempt } from '../notice';

/** Composes a push message for every user (the development stream in development mode). */
export function showPush(main: HTMLElement) {
  const title = h('input', { name: 'title', required: true, maxlength: 200 });
  const body = h('textarea', { name: 'body', required: true, maxlength: 2000, rows: 4 });
  const form = h(
    'form',
    {
      class: 'panel narrow',
      'aria-label': 'Push message',
      on: {
        submit: (e) => {
          e.preventDefault();
          void attempt(async () => {
            const sent = await api.post<{ messageId: string }>('/push', {
              title: title.value,
              body: body.value,
            });
            title.value = '';
            body.value = '';
            return sent;
          }, 'Push message sent');
        },
      },
    },
    field('Title', title),
    field('Body', body),
    h('button', { type: 'submit' }, 'Send'),
  );
  append(main, [form]);
}
