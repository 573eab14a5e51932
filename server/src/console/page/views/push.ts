/*
 * Sends a push message in two steps, so that nobody sends one without seeing its reach. Submitting
 * the form asks the server to count the audience, then puts a Send button in place of the check
 * button; that button sends to the very audience that was counted. One flag, shared by the form's
 * events, the Send and Change buttons and the first drawing, tells whether a count is on show.
 * After sending, the outcome is reported and the history below is loaded again from its first
 * page.
 */
import { countText } from '@lootvale/contracts';
import { api } from '../api';
import { field, fill, h, userText, when } from '../dom';
import { pagedList } from '../list';
import { attempt, notify } from '../notice';

/**
 * The kind decides which other field exists. The same shape goes to the preview and the send, and
 * comes back in the history rows.
 */
type Audience = { kind: 'all' } | { kind: 'account'; email: string } | { kind: 'active'; days: number };

/**
 * Composes a push message for one account, everyone, or the accounts active in the last N
 * days; says how many accounts it will reach and asks before sending.
 */
export async function showPush(main: HTMLElement) {
  const title = h('input', { name: 'title', required: true, maxlength: 200 });
  const body = h('textarea', { name: 'body', required: true, maxlength: 2000, rows: 4 });
  // The shared name makes the choices exclusive, and audienceOf looks the checked one up by it.
  const radio = (value: string, label: string, checked = false) =>
    h('label', { class: 'check' }, h('input', { type: 'radio', name: 'audience', value, checked }), label);
  const email = h('input', { name: 'email', type: 'email', maxlength: 320 });
  const days = h('input', { name: 'days', type: 'number', min: 1, max: 365, value: 7 });
  // Has to stay a function: the form is built further down, and its fields must be read at the
  // moment of submitting.
  const audience = () => audienceOf(form, email, days);
  const check = h('div', { class: 'confirm' });
  // A count shown is only good for the message and audience it was made for: any edit takes it
  // back. (Only then: replacing the button on a mere blur would swallow the click on it.)
  let counted = true;
  const reset = () => {
    if (!counted) return;
    counted = false;
    fill(check, h('button', { type: 'submit' }, 'Check recipients'));
  };
  const describe = describeAudience;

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
            // An account or active audience stops at 0. Everyone goes on even then, and the button
            // reads "Send to 0 accounts".
            if (count === 0 && a.kind !== 'all') throw new Error('No account matches; nothing would be sent');
            const send = h(
              'button',
              {
                type: 'button',
                on: {
                  click: () =>
                    void attempt(async () => {
                      // The audience is the object that was counted, not a fresh reading of the
                      // form; title and body are read at the click.
                      const sent = await api.post<SendReport>('/push', {
                        title: title.value,
                        body: body.value,
                        audience: a,
                      });
                      // Setting a value from code fires no input event, so the reset below must be
                      // called by hand. It also removes the Send button, so the next message needs
                      // a new check.
                      title.value = '';
                      body.value = '';
                      reset();
                      // The words use the count from the preview, the device figures come from the
                      // send. Reaching 0 devices shows as an error even though the request went
                      // through.
                      notify(reportText(sent, describe(a, count)), sent.reached === 0 ? 'error' : 'ok');
                      await history.load('first');
                    }),
                },
              },
              `Send to ${count} account${count === 1 ? '' : 's'}`,
            );
            // Without this the next edit would find the flag false, return early and leave a stale
            // Send button standing.
            counted = true;
            fill(
              check,
              h('span', {}, `This message goes to ${describe(a, count)}.`),
              send,
              h('button', { type: 'button', class: 'secondary', on: { click: reset } }, 'Change'),
            );
            // The submit button that had the focus is gone by now; this lets a keyboard user go
            // straight on.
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
  // The flag starts as true so that this first call gets past its guard and draws the check
  // button.
  reset();
  // The handlers above use this list before its declaration, which works because they run only
  // once the form is on the page. Inside this function the name hides the browser's own history
  // object.
  const history = pushHistory();
  main.append(form, h('h2', {}, 'Messages sent'), history.el);
  await history.load('first');
}

/** The audience the form names; throws the operator's mistake. */
function audienceOf(form: HTMLFormElement, email: HTMLInputElement, days: HTMLInputElement): Audience {
  // The cast holds because "Everyone" starts out checked and a user can't clear a radio group,
  // only move the choice.
  const kind = (form.querySelector('input[name="audience"]:checked') as HTMLInputElement).value;
  if (kind === 'account') {
    if (!email.value.trim()) throw new Error('Enter the e-mail of the account');
    return { kind, email: email.value.trim() };
  }
  if (kind === 'active') {
    // An emptied field becomes 0 and fails the lower bound; 7.5 fails the integer test.
    const n = Number(days.value);
    if (!Number.isInteger(n) || n < 1 || n > 365) throw new Error('Active in the last 1 to 365 days');
    return { kind, days: n };
  }
  return { kind: 'all' };
}

/** Who a message reaches, in words: "3 accounts active in the last 7 days". */
const describeAudience = (a: Audience, n: number) =>
  a.kind === 'account'
    ? `${n === 1 ? '1 account' : 'No account'} (${a.email})`
    : a.kind === 'active'
      ? `${n} account${n === 1 ? '' : 's'} active in the last ${a.days} days`
      : `every account (${n})`;

/** The messages sent, newest first. */
function pushHistory() {
  return pagedList<PushRow>({
    noun: 'push messages',
    path: '/push/history',
    // There is no filter here, so the query adds nothing of its own.
    query: () => new URLSearchParams(),
    headers: ['Sent', 'Title', 'To', 'Accounts', 'Devices reached', 'Failed', 'By'],
    // While a message is still being sent its reached figure is held back, but the failed figure
    // is shown as it stands.
    row: (m) => [
      when(m.created_at),
      userText(m.title, true),
      audienceText(m.audience),
      countText(m.recipients),
      m.state === 'sending' ? 'sending…' : countText(m.reached),
      countText(m.failed),
      m.actor,
    ],
  });
}

interface SendReport {
  recipients: number;
  devices: number;
  reached: number;
  failed: number;
  local: boolean;
}

/**
 * Of the states, the page tells only "sending" apart.
 */
interface PushRow {
  created_at: number;
  title: string;
  audience: Audience;
  recipients: number;
  reached: number;
  failed: number;
  state: string;
  actor: string;
}

/**
 * Gives no number, unlike describeAudience, because the history has its own column for accounts.
 */
const audienceText = (a: Audience) =>
  a.kind === 'account' ? a.email : a.kind === 'active' ? `active in ${a.days} days` : 'everyone';

/** What the push did: the devices it reached and those that failed, never more than that. */
function reportText(r: SendReport, to: string): string {
  // With 3 devices, 2 reached and 1 failed: "2 of 3 devices reached, 1 failed". The last part is
  // dropped when none failed.
  const devices = `${countText(r.reached)} of ${countText(r.devices)} device${r.devices === 1 ? '' : 's'} reached${r.failed ? `, ${countText(r.failed)} failed` : ''}`;
  const local = r.local ? ' (and the development stream)' : '';
  // Replaces what would otherwise read "0 of 0 devices reached".
  if (r.devices === 0) return `Push message to ${to}: no registered device to reach${local}`;
  return `Push message to ${to}: ${devices}${local}`;
}
