/**
 * Opening screens by name. A screen never imports another screen or the shell: it names the
 * screen it opens, with that screen's arguments, and the shell (app/registry.tsx) turns the
 * name into the screen, loading its code on first use:
 *
 *   open('Car1', { task })       push the task's details on top of this screen
 *   replaceAll('Bottomapp')      the main screen alone on the stack (Back cannot return)
 *   screenElement('dailyreward') a screen's element, to show inside another screen
 *
 * Adding a screen: its name and arguments here, its module in the shell's registry.
 */
import type { ReactElement } from 'react';
import type { TaskRecord } from '../backend/storedRecords';
import { nav } from '../ui';

/** Every screen that can be opened, with what it needs to be shown (undefined: nothing). */
export interface ScreenArgs {
  /** The sign-in screen. */
  Loginscreen: undefined;
  /** The main screen: the tab bar and its four tabs (the shell's own). */
  Bottomapp: undefined;
  // The four tabs.
  homepage: undefined;
  Taskoffers: undefined;
  ReferFriend: undefined;
  ProfilePage: undefined;
  // The six games of the home screen.
  SuperSpin: undefined;
  luckySpinWheel: undefined;
  Roulette: undefined;
  scratch: undefined;
  QuizScreen: undefined;
  SpinWheel: undefined;
  /** The daily reward strip, shown inside Home. */
  dailyreward: undefined;
  /** One task in full, from the task strip and the tasks screen. */
  Car1: { task: TaskRecord };
  // Opened from the profile screen (and the policies from the sign-in screen too).
  Withdrawal: undefined;
  WithdrawalHistory: undefined;
  EarningsHistory: undefined;
  /** The top earners; from the home screen too. */
  Leaderboard: undefined;
  /** The notifications received. */
  Inbox: undefined;
  Fairness: undefined;
  Editprofile: undefined;
  Contactus: undefined;
  termcondation: undefined;
  privacy: undefined;
}

export type ScreenName = keyof ScreenArgs;

/** The arguments after the name: none for a screen that takes none. */
type ArgsOf<N extends ScreenName> = ScreenArgs[N] extends undefined ? [] : [args: ScreenArgs[N]];

/** What the shell installs: how a name becomes a screen, and how every screen's code is fetched. */
export interface ScreenDirectory {
  element<N extends ScreenName>(name: N, args: ScreenArgs[N]): ReactElement;
  /** Loads every lazily loaded screen's code in the background. */
  preload(): void;
}

let directory: ScreenDirectory | null = null;

/** Called once by the shell before the first screen shows. */
export function installScreens(d: ScreenDirectory): void {
  directory = d;
}

function installed(): ScreenDirectory {
  if (!directory) throw new Error('navigation: no screens installed (the shell installs them at start-up)');
  return directory;
}

/** The named screen's element, e.g. to show one screen inside another. */
export function screenElement<N extends ScreenName>(name: N, ...args: ArgsOf<N>): ReactElement {
  return installed().element(name, args[0] as ScreenArgs[N]);
}

/** Opens the named screen on top; the one below stays mounted. */
export function open<N extends ScreenName>(name: N, ...args: ArgsOf<N>): void {
  nav.push(screenElement(name, ...args));
}

/** Replaces the whole stack with the named screen, so Back cannot return to any earlier one. */
export function replaceAll<N extends ScreenName>(name: N, ...args: ArgsOf<N>): void {
  nav.replaceAll(screenElement(name, ...args));
}

/** Fetches every screen's code ahead of its first opening (Home does this once it is up). */
export function preloadScreens(): void {
  installed().preload();
}
