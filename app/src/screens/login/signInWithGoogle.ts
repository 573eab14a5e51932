/**
 * The sign-in sequence: Google sign-in, `/CreateAccount`, the placeholder record, app events
 * for a new account, then the leaderboard and task refreshes, which run whatever happened.
 */
import type { Backend } from '../../backend/client';
import type { AppEventsPlugin, SignInPlugin } from '../../platform';
import type { BoxStore } from '../../store/types';

interface SignInDeps {
  signIn: SignInPlugin;
  backend: Backend;
  store: BoxStore;
  events: AppEventsPlugin;
  toast(text: string): void;
  /** Replaces the navigation stack with the main screen. */
  enter(): void;
  /** The sequence ended without entering (cancelled, refused, failed): give the button back. */
  stayed?(): void;
}

export async function signInWithGoogle(d: SignInDeps): Promise<void> {
  let entered = false;
  try {
    const account = await d.signIn.signIn();
    if (!account) {
      d.stayed?.(); // cancelled: no request at all
      return;
    }
    d.toast(account.email);
    const body = await d.backend.createAccount(account);
    if (body === 'Login' || body === 'account created') {
      // The placeholder record, or, for the account whose session was lost, its own record kept.
      await d.backend.signedIn(account.email, account.displayName);
      if (body === 'account created') await reportRegistration(d.events, account.email, account.displayName);
      entered = true;
      d.enter();
    }
    d.toast(body);
  } catch {
    // Sign-in errors, network errors and failed writes end these steps silently.
  }
  if (!entered) d.stayed?.();
  await d.backend.leaderboard();
  await d.backend.gettask();
}

async function reportRegistration(events: AppEventsPlugin, email: string, name: string | null) {
  await events.setAdvertiserTracking({ enabled: true, collectId: true });
  await events.logEvent({ name: 'Register', params: { user_email: email } });
  await events.setUserData({ email, firstName: name ?? 'null', dateOfBirth: '', city: '', country: 'India' });
}
