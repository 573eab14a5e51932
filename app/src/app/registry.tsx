/**
 * The screens by name (see screens/navigation.ts): each name's module, loaded on first use.
 * Adding a screen is its name and arguments in screens/navigation.ts and one line here, e.g.
 *   SpinWheel: lazy(() => import('../screens/SpinWheel').then((m) => ({ default: m.SpinWheel }))),
 * Lazy screens load outside the initial bundle, each as its own chunk: `preload` fetches them
 * once Home is up, so that a first opening finds its code at hand, and a screen whose code is
 * there opens at once (React.lazy would show the loading frame for a moment first).
 */
import { type ComponentType, createElement, use } from 'react';
import { Loginscreen } from '../screens/Login_screen';
import type { ScreenArgs, ScreenDirectory, ScreenName } from '../screens/navigation';
import { Bottomapp } from './navbar';

// biome-ignore lint/suspicious/noExplicitAny: the same bound as React.lazy's own
type AnyComponent = ComponentType<any>;

/** Each lazy screen's loader, and the screen itself once its code has come. */
const loaders = new Map<AnyComponent, () => Promise<unknown>>();
const loaded = new Map<AnyComponent, AnyComponent>();
/** Forgets the failed loads, so that the next build asks for their code again. */
const forgetters = new Set<() => void>();

/**
 * `React.lazy` that remembers how to load the screen's code ahead of time and, unlike
 * React.lazy, does not keep a failed load for ever: "Try again" on the screen's error
 * (`retryFailedLoads`) and a fresh opening of the screen ask for the code again.
 */
function lazy<T extends AnyComponent>(load: () => Promise<{ default: T }>) {
  let pending: Promise<unknown> | null = null;
  let failed: { error: unknown } | null = null;
  const fetch = (): Promise<unknown> => {
    if (pending) return pending;
    failed = null;
    pending = load().then(
      (m) => {
        loaded.set(screen, m.default);
        return m;
      },
      (error: unknown) => {
        failed = { error };
        throw error;
      },
    );
    return pending;
  };
  forgetters.add(() => {
    if (failed) {
      failed = null;
      pending = null;
    }
  });
  const screen = (props: object) => {
    const done = loaded.get(screen);
    if (done) return createElement(done, props);
    if (failed) throw failed.error;
    use(fetch());
    return createElement(loaded.get(screen)!, props);
  };
  loaders.set(screen, () => fetch());
  return screen as unknown as T;
}

/** Lets every screen whose code failed to load try again at its next build. */
export function retryFailedLoads(): void {
  for (const forget of forgetters) forget();
}

// The daily reward strip shows in Home's first build: its code comes with Home's, not after it.
const dailyreward = lazy(() => import('../screens/dailyreward').then((m) => ({ default: m.dailyreward })));
const homepage = lazy(() =>
  Promise.all([loaders.get(dailyreward)?.(), import('../screens/HomePage')]).then(([, m]) => ({
    default: m.homepage,
  })),
);

type Props<N extends ScreenName> = ScreenArgs[N] extends undefined ? object : ScreenArgs[N];

const screens: { [N in ScreenName]: ComponentType<Props<N>> } = {
  // On the first download: the sign-in screen, and the main screen with its tab bar.
  Loginscreen,
  Bottomapp,
  // The four tabs of Bottomapp.
  homepage,
  Taskoffers: lazy(() => import('../screens/Tasksoffer').then((m) => ({ default: m.Taskoffers }))),
  ReferFriend: lazy(() =>
    import('../screens/referearn/ReferFriend').then((m) => ({ default: m.ReferFriend })),
  ),
  ProfilePage: lazy(() => import('../screens/Profile').then((m) => ({ default: m.ProfilePage }))),
  // The six games of the home screen.
  SuperSpin: lazy(() => import('../screens/SuperSpin').then((m) => ({ default: m.SuperSpin }))),
  luckySpinWheel: lazy(() => import('../screens/luckyspin').then((m) => ({ default: m.luckySpinWheel }))),
  Roulette: lazy(() => import('../screens/fortunewheel').then((m) => ({ default: m.Roulette }))),
  scratch: lazy(() => import('../screens/sacratch_win').then((m) => ({ default: m.ScratchScreen }))),
  QuizScreen: lazy(() => import('../screens/quiz_file').then((m) => ({ default: m.QuizScreen }))),
  SpinWheel: lazy(() => import('../screens/SpinWheel').then((m) => ({ default: m.SpinWheel }))),
  // The daily reward strip, shown inside Home.
  dailyreward,
  // Opened from the task strip and the tasks screen.
  Car1: lazy(() => import('../screens/TaskDetails').then((m) => ({ default: m.Car1 }))),
  // Opened from the profile screen; the wallet opens the payout history.
  Withdrawal: lazy(() => import('../screens/withdrawal').then((m) => ({ default: m.Withdrawal }))),
  WithdrawalHistory: lazy(() =>
    import('../screens/withdrawalhistory').then((m) => ({ default: m.WithdrawalHistory })),
  ),
  EarningsHistory: lazy(() => import('../screens/earnings').then((m) => ({ default: m.EarningsHistory }))),
  Leaderboard: lazy(() => import('../screens/leaderboard').then((m) => ({ default: m.Leaderboard }))),
  Inbox: lazy(() => import('../screens/inbox').then((m) => ({ default: m.Inbox }))),
  Fairness: lazy(() => import('../screens/fairness').then((m) => ({ default: m.Fairness }))),
  Editprofile: lazy(() => import('../screens/edit_profile').then((m) => ({ default: m.Editprofile }))),
  Contactus: lazy(() => import('../screens/contactu_us').then((m) => ({ default: m.Contactus }))),
  // Opened from the profile screen and the sign-in screen's links.
  termcondation: lazy(() => import('../screens/webview').then((m) => ({ default: m.termcondation }))),
  privacy: lazy(() => import('../screens/webview').then((m) => ({ default: m.privacy }))),
};

/** What the shell installs for the screens: names to elements, and the background preload. */
export const directory: ScreenDirectory = {
  element(name, args) {
    const screen: AnyComponent = screens[name];
    // A screen opened anew asks again for code that failed to come before.
    if (!loaded.has(screen)) retryFailedLoads();
    return createElement(loaded.get(screen) ?? screen, args ?? null);
  },
  preload() {
    for (const load of loaders.values()) load().catch(() => {});
  },
};
