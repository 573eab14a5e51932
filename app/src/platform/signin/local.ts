/*
 * Signs a user in by showing the backend's account page in an iframe and waiting for the message
 * it posts back. An ID token passes through `accountFromIdToken` and resolves as the account, a
 * cancellation resolves as null, and an unusable token rejects. Each call builds its own overlay
 * and listener, and `finish` tears both down.
 */
import { DEV_PATHS } from '@lootvale/contracts/devPaths';
import type { GoogleAccount, SignInPlugin } from './definitions';
import { accountFromIdToken } from './definitions';

interface IdpMessage {
  type?: unknown;
  id_token?: unknown;
  cancelled?: unknown;
}

/**
 * The development identity provider of the local server, shown in a full-screen frame.
 * Messages count only from that frame and the backend's origin.
 */
export function localSignIn(backendBase: string): SignInPlugin {
  // `event.origin` carries no path, so the base is cut to scheme, host and port before comparing;
  // a relative base throws here.
  const backendOrigin = new URL(backendBase).origin;
  return {
    signIn() {
      return new Promise<GoogleAccount | null>((resolve, reject) => {
        const overlay = document.createElement('div');
        overlay.className = 'lv-idp';
        overlay.setAttribute('role', 'dialog');
        overlay.setAttribute('aria-modal', 'true');
        overlay.setAttribute('aria-label', 'Choose an account');
        const cancel = document.createElement('button');
        cancel.type = 'button';
        cancel.className = 'lv-idp-cancel';
        cancel.textContent = 'Cancel';
        const frame = document.createElement('iframe');
        frame.title = 'Choose an account';
        frame.src = `${backendBase}${DEV_PATHS.idp}?origin=${encodeURIComponent(location.origin)}`;
        overlay.append(cancel, frame);

        // Every outcome ends here, so the listener and overlay are gone before the promise
        // settles.
        const finish = (result: GoogleAccount | null | Error) => {
          window.removeEventListener('message', onMessage);
          overlay.remove();
          if (result instanceof Error) reject(result);
          else resolve(result);
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== backendOrigin || event.source !== frame.contentWindow) return;
          const data = event.data as IdpMessage;
          if (data?.type !== 'lootvale-idp') return;
          // Checked before the token, so a cancellation without one resolves null instead of
          // rejecting.
          if (data.cancelled) return finish(null);
          if (typeof data.id_token !== 'string') return finish(new Error('signin: no ID token'));
          try {
            finish(accountFromIdToken(data.id_token));
          } catch (err) {
            finish(err as Error);
          }
        };
        cancel.addEventListener('click', () => finish(null));
        window.addEventListener('message', onMessage);
        // Attaching starts the frame's loading, so the listener must already be registered.
        document.body.append(overlay);
      });
    },
    async signOut() {},
  };
}
