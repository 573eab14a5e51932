import { handle } from '../errors';
import type { AppPlugin } from './definitions';

const marker = 'lootvale-back-guard';

/** Puts our own history entry on top, so that the browser's back lands in the page as popstate. */
function guard(): void {
  if ((history.state as { [marker]?: boolean } | null)?.[marker]) return;
  history.pushState({ [marker]: true }, '');
}

/**
 * In a browser: the manifest's portrait orientation (plus the Screen Orientation API where a
 * full-screen app allows it), the history-based back button and a closed screen on exit.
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
      const el = document.createElement('div');
      el.className = 'lv-closed';
      el.setAttribute('role', 'status');
      el.textContent = 'Lootvale is closed';
      document.body.replaceChildren(el);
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
