/**
 * Every screen that another screen opens by name. Adding a screen is one line here, e.g.
 *   SpinWheel: lazy(() => import('./SpinWheel').then((m) => ({ default: m.SpinWheel }))),
 * Lazy screens load outside the initial bundle: `preloadScreens` fetches them once Home is
 * up, so that a first opening finds its code at hand.
 */
import { type ComponentType, lazy as reactLazy } from 'react';
import { dailyreward } from './dailyreward';
import type { TaskRecord } from './home/TaskStrip';

const loaders: (() => Promise<unknown>)[] = [];

/** `React.lazy` that also remembers how to load the screen's code ahead of time. */
// biome-ignore lint/suspicious/noExplicitAny: the same bound as React.lazy's own
function lazy<T extends ComponentType<any>>(load: () => Promise<{ default: T }>) {
  loaders.push(load);
  return reactLazy(load);
}

/** Loads every lazy screen's code in the background (the browser caches the modules). */
export function preloadScreens(): void {
  for (const load of loaders) load().catch(() => {});
}

export const screens: {
  homepage: ComponentType;
  Taskoffers: ComponentType;
  ReferFriend: ComponentType;
  ProfilePage: ComponentType;
  SuperSpin: ComponentType;
  luckySpinWheel: ComponentType;
  Roulette: ComponentType;
  scratch: ComponentType;
  QuizScreen: ComponentType;
  SpinWheel: ComponentType;
  Car1: ComponentType<{ task: TaskRecord }>;
  termcondation: ComponentType;
  privacy: ComponentType;
  dailyreward: ComponentType;
} = {
  // The four tabs of Bottomapp.
  homepage: lazy(() => import('./HomePage').then((m) => ({ default: m.homepage }))),
  Taskoffers: lazy(() => import('./Tasksoffer').then((m) => ({ default: m.Taskoffers }))),
  ReferFriend: lazy(() => import('./referearn/ReferFriend').then((m) => ({ default: m.ReferFriend }))),
  ProfilePage: lazy(() => import('./Profile').then((m) => ({ default: m.ProfilePage }))),
  // The six games of the home screen.
  SuperSpin: lazy(() => import('./SuperSpin').then((m) => ({ default: m.SuperSpin }))),
  luckySpinWheel: lazy(() => import('./luckyspin').then((m) => ({ default: m.luckySpinWheel }))),
  Roulette: lazy(() => import('./fortunewheel').then((m) => ({ default: m.Roulette }))),
  scratch: lazy(() => import('./sacratch_win').then((m) => ({ default: m.ScratchScreen }))),
  QuizScreen: lazy(() => import('./quiz_file').then((m) => ({ default: m.QuizScreen }))),
  SpinWheel: lazy(() => import('./SpinWheel').then((m) => ({ default: m.SpinWheel }))),
  // Opened from the task strip and the tasks screen.
  Car1: lazy(() => import('./TaskDetails').then((m) => ({ default: m.Car1 }))),
  // Opened from the sign-in screen's links.
  termcondation: lazy(() => import('./webview').then((m) => ({ default: m.termcondation }))),
  privacy: lazy(() => import('./webview').then((m) => ({ default: m.privacy }))),
  // The daily reward strip, shown inside Home.
  dailyreward,
};

export type ScreenName = keyof typeof screens;
