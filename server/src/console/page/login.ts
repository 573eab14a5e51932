/*
 * Shows the sign-in form in place of whatever the root held and passes the new session to the
 * caller's callback. A refused token leaves the form standing with the server's message, emptied
 * and focused for another try.
 */
import { type Session, signIn } from './api';
import { field, fill, h } from './dom';

/** The sign-in form: the operator's own token, which names them in the audit list. */
export function showLogin(root: HTMLElement, signedIn: (s: Session) => void) {
  const token = h('input', {
    name: 'token',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const error = h('p', { class: 'error', role: 'alert' });
  const button = h('button', { type: 'submit' }, 'Sign in');
  const form = h(
    'form',
    {
      class: 'login',
      'aria-label': 'Sign in to the console',
      on: {
        submit: async (e) => {
          // Otherwise the browser would submit the form itself, reloading the page with the token
          // in its URL.
          e.preventDefault();
          // Blocks a second submit, by click or Enter, while the first is under way.
          button.disabled = true;
          error.textContent = '';
          try {
            signedIn(await signIn(token.value));
          } catch (err) {
            error.textContent = err instanceof Error ? err.message : String(err);
            token.value = '';
            token.focus();
          } finally {
            button.disabled = false;
          }
        },
      },
    },
    h('h1', {}, 'Lootvale console'),
    field('Operator token', token),
    error,
    button,
  );
  fill(root, h('main', { class: 'login-page' }, form));
  // Focus works only once fill has put the input into the document.
  token.focus();
}
