/*
 * Starts the page and switches it between the sign-in form and the shell as sessions begin and
 * end.
 */
import { currentSession, useSession } from './api';
import { showLogin } from './login';
import { showShell } from './shell';

const root = document.getElementById('root')!;

function signedOut() {
  useSession(null);
  showLogin(root, signedIn);
}

function signedIn(session: Parameters<typeof showShell>[1]) {
  useSession(session, signedOut);
  showShell(root, session, signedOut);
}

// Any failure of the lookup, a network error included, leads to the sign-in form.
currentSession().then(signedIn, signedOut);
