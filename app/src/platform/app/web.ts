import { handle } from '../errors';
import type { AppPlugin } from './definitions';

const marker = 'lootvale-back-guard';

/** Puts our own history entry on top, so that the browser's back lands in the page as popstate. */
function guard(): void {
  if ((history.state as { [marker]?: boolean } | null)?.[marker]) return;
  history.pushState({ [marker]: true }, '');
}

/** What a closed tab shows when there is no page before the app to go back to: a way back in. */
function closedPage(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'lv-closed';
  el.setAttribute('role', 'status');
  const text = document.createElement('p');
  text.textContent = 'Lootvale is closed';
  const again = document.createElement('button');
  again.type = 'button';
  again.className = 'lv-closed-again';
  again.textContent = 'Open Lootvale again';
  again.addEventListener('click', () => location.reload());
  el.append(text, again);
  return el;
}

/**
 * In a browser: the manifest's portrait orientation (plus the Screen Orientation API where a
 * full-screen app allows it), the history-based back button, and on exit the page before the
 * app (the back press that got here already left the guard entry), or, where the app was the
 * first page of its tab, a closed screen with a way back in.
 */
export function webApp(onExit: () => void): AppPlugin {
  let closed = false;
  return {
    async lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await o?.lock?.('portrait').catch(() => {});
    },
    exitApp() {
      if (closed) return;
      closed = true;
      onExit();
      document.body.replaceChildren(closedPage());
      history.back();
    },
    async addBackButtonListener(listener) {
      guard();
      const onPop = () => {
        if (closed) return;
        listener();
        if (!closed) guard();
      };
      window.addEventListener('popstate', onPop);
      return handle(() => window.removeEventListener('popstate', onPop));
    },
  };
}
