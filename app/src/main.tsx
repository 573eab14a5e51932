import './ui/theme.css';
import type { Root } from 'react-dom/client';
import { backendBase, loadConfig } from './app/config';
import { retryLockedOpens } from './app/lockedStore';
import { showRoot } from './app/showRoot';
import { main } from './app/startup';
import { Session } from './backend';
import { createPlatform, installPlatform } from './platform';
import { isNative } from './platform/native';
import { initializeNotifications } from './state/notifications';
import { BoxLockedError, openBoxStore, opfsBackend } from './store';
import { pressBack, setExitHandler } from './ui';

/** An optional facility's set-up: not waited for; a failure is logged and leaves it off. */
function optional(what: string, work: Promise<void>): Promise<void> {
  work.catch((err: unknown) => console.warn(`startup: ${what} unavailable (${String(err)})`));
  return Promise.resolve();
}

/** The browser entry: settings, the real platform adapters, start-up, then the root screen. */
async function boot(): Promise<void> {
  // The file worker starts while the settings load.
  const files = opfsBackend();
  const config = await loadConfig();
  performance.mark('lootvale:config');
  let root: Root | undefined;
  const native = isNative();
  const session = new Session(
    native ? (await import('./platform/credentials')).nativeCredentialStore() : undefined,
  );
  const [p] = await Promise.all([
    createPlatform(
      {
        config,
        backendBase: backendBase(config),
        onExit: () => root?.unmount(),
        credential: () => session.value,
      },
      native,
    ),
    session.restore().catch((err) => console.warn(`startup: no stored session (${String(err)})`)),
  ]);
  installPlatform(p);
  setExitHandler(() => p.app.exitApp());
  const host = document.getElementById('root')!;
  await main({
    bindToolkit: () => void p.app.addBackButtonListener(pressBack),
    setPreferredOrientations: () => p.app.lockPortrait(),
    // Push is optional: start-up never waits for it, and a failure only leaves push off.
    initializeHostedServices: () => optional('push service', p.push.initialize()),
    initializeNotifications,
    documentsDirectory: () => p.files.documentsDirectory(),
    openStore: async (dir) => retryLockedOpens(await openBoxStore(files, dir)),
    onBackgroundMessage: (handler) => p.push.onBackgroundMessage(handler),
    androidNotifications: native
      ? { createChannel: (c) => optional('notification channel', p.notifications.createChannel(c)) }
      : null,
    setForegroundPresentationOptions: (o) =>
      optional('push presentation options', p.push.setForegroundPresentationOptions(o)),
    now: () => new Date(),
    showRoot: (store) => {
      performance.mark('lootvale:boxes');
      showRoot(store, p, session, host).then(
        (r) => {
          root = r;
        },
        (err) => console.error('startup: could not show the root screen:', err),
      );
    },
  });
}

const ALREADY_OPEN = 'Lootvale is already open in another window.';
const splashText = (text: string) => {
  const splash = document.querySelector('.lv-splash');
  if (splash) splash.textContent = text;
};

/**
 * One tab runs the app at a time, because one tab's file worker holds the boxes. A second tab
 * says so and waits; the moment the first one closes (its lock goes with it) it starts.
 */
function oneTabAtATime(): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise((granted) => {
    // A reload waits a moment for the old page's lock: only a longer wait is another tab.
    const waiting = setTimeout(() => splashText(ALREADY_OPEN), 1000);
    void navigator.locks.request('lootvale-app', () => {
      clearTimeout(waiting);
      splashText('Lootvale');
      granted();
      return new Promise<void>(() => {}); // held for the life of the page
    });
  });
}

oneTabAtATime()
  .then(boot)
  .catch((err) => {
    console.error('startup: failed:', err);
    // The boxes are held by Lootvale elsewhere: say so instead of a blank splash.
    if (err instanceof BoxLockedError) splashText(ALREADY_OPEN);
  });
