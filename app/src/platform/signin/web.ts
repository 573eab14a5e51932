import { UnavailableError } from '../errors';
import type { GoogleAccount, SignInPlugin } from './definitions';
import { accountFromIdToken } from './definitions';

/**
 * The prompt's notification as FedCM keeps it: the skipped and the dismissed moment. The
 * display moment's methods (`isDisplayMoment`, `isNotDisplayed`, …) are gone under FedCM and
 * are never called; every method is treated as possibly missing.
 */
interface PromptMoment {
  getMomentType?(): string;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

/** How long the prompt may stay without an answer before the button is offered. */
const PROMPT_ANSWER_MS = 3000;

/** True when the moment says the prompt will not give a credential: time for the button. */
export function promptGaveUp(n: PromptMoment): boolean {
  const type = typeof n.getMomentType === 'function' ? n.getMomentType() : undefined;
  const skipped = typeof n.isSkippedMoment === 'function' ? n.isSkippedMoment() : type === 'skipped';
  if (skipped) return true;
  const dismissed = typeof n.isDismissedMoment === 'function' ? n.isDismissedMoment() : type === 'dismissed';
  const reason = typeof n.getDismissedReason === 'function' ? n.getDismissedReason() : undefined;
  return dismissed && reason !== 'credential_returned';
}

interface GsiId {
  initialize(o: {
    client_id: string;
    callback: (r: { credential: string }) => void;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(cb?: (n: PromptMoment) => void): void;
  renderButton(parent: HTMLElement, options: Record<string, string | number>): void;
  disableAutoSelect(): void;
}

const gsi = () => (window as unknown as { google?: { accounts: { id: GsiId } } }).google?.accounts.id;

let script: Promise<void> | undefined;

/** Google Identity Services' script, loaded only when this adapter is chosen and used. */
function loadGsi(): Promise<void> {
  script ??= new Promise((resolve, reject) => {
    const el = document.createElement('script');
    el.src = 'https://accounts.google.com/gsi/client';
    el.async = true;
    el.onload = () => resolve();
    el.onerror = () => {
      script = undefined;
      el.remove();
      reject(new UnavailableError('Google Identity Services'));
    };
    document.head.append(el);
  });
  return script;
}

/**
 * Google's own "Sign in with Google" button in a full-screen sheet, for when the One Tap prompt
 * is not shown (the user closed it before, or the browser holds it back); Cancel ends with null.
 */
function buttonSheet(id: GsiId, finish: (r: null) => void): () => void {
  const overlay = document.createElement('div');
  overlay.className = 'lv-idp lv-gsi';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Sign in with Google');
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'lv-idp-cancel';
  cancel.textContent = 'Cancel';
  const slot = document.createElement('div');
  slot.className = 'lv-gsi-button';
  overlay.append(cancel, slot);
  document.body.append(overlay);
  id.renderButton(slot, {
    type: 'standard',
    theme: 'outline',
    size: 'large',
    text: 'continue_with',
    width: 280,
  });
  cancel.addEventListener('click', () => finish(null));
  return () => overlay.remove();
}

/**
 * Production sign-in in a browser: Google Identity Services' ID-token API through FedCM. The
 * One Tap prompt first; when its moment is skipped or dismissed without a credential, or it
 * gives no answer within `PROMPT_ANSWER_MS`, Google's button. Either hands back an ID token.
 */
export function gisSignIn(clientId: string): SignInPlugin {
  return {
    async signIn() {
      if (!clientId) throw new UnavailableError('Google sign-in without a client ID');
      await loadGsi();
      const id = gsi();
      if (!id) throw new UnavailableError('Google Identity Services');
      return new Promise<GoogleAccount | null>((resolve, reject) => {
        let close: (() => void) | undefined;
        let unanswered: ReturnType<typeof setTimeout> | undefined;
        let done = false;
        const finish = (r: GoogleAccount | null | Error) => {
          if (done) return;
          done = true;
          clearTimeout(unanswered);
          close?.();
          if (r instanceof Error) reject(r);
          else resolve(r);
        };
        id.initialize({
          client_id: clientId,
          use_fedcm_for_prompt: true,
          callback: (r) => {
            try {
              finish(accountFromIdToken(r.credential));
            } catch (err) {
              finish(err as Error);
            }
          },
        });
        const offerButton = () => {
          if (!done && !close) close = buttonSheet(id, finish);
        };
        unanswered = setTimeout(offerButton, PROMPT_ANSWER_MS);
        id.prompt((n) => {
          let gaveUp: boolean;
          try {
            gaveUp = promptGaveUp(n);
          } catch {
            gaveUp = true;
          }
          if (gaveUp) offerButton();
        });
      });
    },
    async signOut() {
      gsi()?.disableAutoSelect();
    },
  };
}
