import { api } from '../api';
import { field, fill, h } from '../dom';
import { attempt } from '../notice';

type Audience = { kind: 'all' } | { kind: 'account'; email: string } | { kind: 'active'; days: number };

/**
 * Composes a push message for one account, everyone, or the accounts active in the last N
 * days; says how many accounts it will reach and asks before sending.
 */
export function showPush(main: HTMLElement) {
  const title = h('input', { name: 'title', required: true, maxlength: 200 });
  const body = h('textarea', { name: 'body', required: true, maxlength: 2000, rows: 4 });
  const radio = (value: string, label: string, checked = false) =>
    h('label', { class: 'check' }, h('input', { type: 'radio', name: 'audience', value, checked }), label);
  const email = h('input', { name: 'email', type: 'email', maxlength: 320 });
  const days = h('input', { name: 'days', type: 'number', min: 1, max: 365, value: 7 });
  const audience = (): Audience => {
    const kind = (form.querySelector('input[name="audience"]:checked') as HTMLInputElement).value;
    if (kind === 'account') {
      if (!email.value.trim()) throw new Error('Enter the e-mail of the account');
      return { kind, email: email.value.trim() };
    }
    if (kind === 'active') {
      const n = Number(days.value);
      if (!Number.isInteger(n) || n < 1 || n > 365) throw new Error('Active in the last 1 to 365 days');
      return { kind, days: n };
    }
    return { kind: 'all' };
  };
  const check = h('div', { class: 'confirm' });
  // A count shown is only good for the message and audience it was made for: any edit takes it
  // back. (Only then: replacing the button on a mere blur would swallow the click on it.)
  let counted = true;
  const reset = () => {
    if (!counted) return;
    counted = false;
    fill(check, h('button', { type: 'submit' }, 'Check recipients'));
  };
  const describe = (a: Audience, n: number) =>
    a.kind === 'account'
      ? `${n === 1 ? '1 account' : 'No account'} (${a.email})`
      : a.kind === 'active'
        ? `${n} account${n === 1 ? '' : 's'} active in the last ${a.days} days`
        : `every account (${n})`;

  const form = h(
    'form',
    {
      class: 'panel narrow',
      'aria-label': 'Push message',
      on: {
        input: reset,
        change: reset,
        submit: (e) => {
          e.preventDefault();
          void attempt(async () => {
            const a = audience();
            const { count } = await api.post<{ count: number }>('/push/preview', { audience: a });
            if (count === 0 && a.kind !== 'all') throw new Error('No account matches; nothing would be sent');
            const send = h(
              'button',
              {
                type: 'button',
                on: {
                  click: () =>
                    void attempt(
                      async () => {
                        const sent = await api.post<{ recipients: number }>('/push', {
                          title: title.value,
                          body: body.value,
                          audience: a,
                        });
                        title.value = '';
                        body.value = '';
                        reset();
                        return sent;
                      },
                      `Push message sent to ${describe(a, count)}`,
                    ),
                },
              },
              `Send to ${count} account${count === 1 ? '' : 's'}`,
            );
            counted = true;
            fill(
              check,
              h('span', {}, `This message goes to ${describe(a, count)}.`),
              send,
              h('button', { type: 'button', class: 'secondary', on: { click: reset } }, 'Change'),
            );
            send.focus();
          });
        },
      },
    },
    field('Title', title),
    field('Body', body),
    h(
      'fieldset',
      { class: 'audience' },
      h('legend', {}, 'Send to'),
      radio('all', 'Everyone', true),
      h('div', { class: 'inline' }, radio('account', 'One account'), field('E-mail of the account', email)),
      h(
        'div',
        { class: 'inline' },
        radio('active', 'Accounts active lately'),
        field('Active in the last (days)', days),
      ),
    ),
    check,
  );
  reset();
  main.append(form);
}
