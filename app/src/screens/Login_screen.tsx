/*
 * Draws the sign-in screen and starts the Google sign-in from its one button. A tap passes the
 * connectivity check, then `signInWithGoogle` receives the services it works with and two
 * callbacks that report how it ended. The state `busy` only decides whether the loader is drawn.
 */
import './login/login.css';
import { useEffect, useState } from 'react';
import { backend } from '../backend';
import { platform } from '../platform';
import { boxes } from '../state/boxes';
import { onlineOrToast } from '../state/probe';
import { Img, Lottie, sh, toast } from '../ui';
import { signInWithGoogle } from './login/signInWithGoogle';
import { open, replaceAll } from './navigation';

/** The way in for a device without an account record: one button signs in or signs up. */
export function Loginscreen() {
  const [busy, setBusy] = useState(false);

  // The empty dependency list makes this one request per mount; its result is dropped, and nothing
  // drawn here reads it.
  useEffect(() => {
    void backend().gettask();
  }, []);

  const start = async () => {
    // Checked before `setBusy(true)`, so a tap without a connection leaves no loader to take away.
    if (!(await onlineOrToast())) return;
    setBusy(true);
    const p = platform();
    void signInWithGoogle({
      signIn: p.signIn,
      backend: backend(),
      store: boxes(),
      events: p.events,
      toast,
      enter: () => replaceAll('Bottomapp'),
      // The one place that lowers `busy`: after `enter` the loader stays up until the screen is
      // replaced.
      stayed: () => setBusy(false),
    });
  };

  return (
    <main className="lv-login">
      <div className="lv-login-hero" aria-hidden="true">
        <Img src="icons/icon-512.png" alt="" width={112} height={112} eager className="lv-login-logo" />
      </div>
      <h1 className="lv-login-title">Login or SignUp</h1>
      {sh(12)}
      {/* The animation's place is kept while it is hidden, so the logo above never moves. */}
      <div className="lv-login-busy">
        {busy && <Lottie src="assets/loader.json" width={100} height={100} label="Signing in" />}
      </div>
      <button type="button" className="lv-card lv-google" onClick={() => void start()}>
        <Img src="images/g.png" alt="" width={40} height={40} eager />
        <span>Continue with google</span>
      </button>
      {sh(20)}
      <p className="lv-login-agree">BY Creating account You Agree to</p>
      <p className="lv-login-links">
        <span>Lootvale </span>
        <button type="button" className="lv-link" onClick={() => open('termcondation')}>
          T&amp;C{' '}
        </button>
        <span>And </span>
        <button type="button" className="lv-link" onClick={() => open('privacy')}>
          Privacy policy
        </button>
      </p>
    </main>
  );
}
