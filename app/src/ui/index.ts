/**
 * The screen toolkit. Every screen imports from here (`import { … } from '../ui'`).
 *
 * Palette and small helpers
 *   Colors.c1 (#540194, the purple of top bars, buttons, badges, message bars), c3 black, c6 white,
 *   elecolor white.   textstyle: black text of medium weight (a CSSProperties object).
 *   sh(h): an empty vertical gap of h px.   sw(): an empty horizontal gap of 5 px.
 *
 * Screens and navigation
 *   <Screen title="Spin Win" back>…</Screen>   purple top bar (back arrow pops), scrolling body.
 *   open('SpinWheel'), open('Car1', { task }) (screens/navigation) open a screen by name on top;
 *                                             the one below stays mounted. replaceAll('Bottomapp')
 *                                             replaces the whole stack (Back cannot return).
 *   nav.push(element), nav.replaceAll(element) the same with an element (what the names build on).
 *   nav.pop()                                 close the top screen.
 *   useBackHandler(() => boolean)             the system back button (Android's and the browser's)
 *     while this screen is on top: answer true to consume the press, false to let it through
 *     (pop, or close the app on the last screen). Tab screens use `useDoublePressBack()` from
 *     `state/backPress`, which implements the 2-second rule.
 *   pressBack()                               what a system back press does (tests, adapters).
 *   To add a game or any screen: its name and arguments in `screens/navigation.ts`, its module
 *   in the shell's `app/registry.tsx`.
 *
 * Feedback
 *   toast("No Iternet Connection")                                  short notice, 2.5 s.
 *   showMessageBar(text, { color?: Colors.c1, duration?: 4000 })    bottom message bar.
 *   showDialog({ type: 'success' | 'warning', title, description,
 *                buttons: [{ label, onPress? , primary? }], barrierDismissible?: true })
 *     → { close(), closed: Promise<label | null> }  (null: closed by a tap outside).
 *   showAlert({ title, content, actions: [{ label, onPress }] })    classic iOS-style alert,
 *     never dismissed by a tap outside (the offline dialog).
 *
 * Media
 *   <Lottie src="assets/spin.json" width={120} height={120} label?="…" />  lazy-loaded player;
 *   preloadLottie(src) loads player and animation before the first show.
 *   <Img src="images/quiz.png" alt="" width={64} height={64} />  packaged or network image.
 *   <Icon name="home" | "gift" | "share" | "user" | "play" | "back" | "close" | "coin" />.
 *   assetUrl("images/g.png") gives a packaged file's URL.
 *
 * Imported by path, so that they load with the screens that use them and stay out of the
 * first download (the sign-in screen needs none of them)
 *   <BarScreen title="Wallet" tone="white" back action={…}>…</BarScreen>  from `ui/BarScreen`:
 *     the other frame, a white or purple bar whose title stays centred.
 *   <Field label?="…" hint?="…" value onChange error? icon? lines? />       from `ui/Field`:
 *     an outlined text field with a leading icon and its error under it.
 *   <XIcon name="wallet" | "person" | … />   from `ui/lineIcons`: the rest of the icons, drawn
 *     like Icon (one PathIcon draws both sets).
 *   fieldText(record.name)                   from `ui/fieldText`: a record's field as shown
 *     (missing or null shows as nothing).
 *
 * Beside the toolkit
 *   Credits: `sendBalanceUpdate(game, units)` from `backend` (durable until the server has answered).
 *   The Internet probe: `internetProbe()` from `state/probe`; the watch: `useConnectivityWatch()`
 *   from `state/connectivity`; boxes: `box('adsbox')` from `state/boxes`; adapters: `platform()`.
 *
 * Accessibility: every control needs a name. Icon-only buttons get aria-label; decorative
 * images alt="". Class names for the common look (theme.css): lv-card, lv-btn lv-btn-primary,
 * lv-btn lv-btn-text, lv-icon-btn.
 */
export { assetUrl } from './assets';
export { Colors } from './Colors';
export type { AlertOptions, DialogButton, DialogHandle, DialogOptions } from './dialogs';
export { openDialogCount, showAlert, showDialog } from './dialogs';
export { Img } from './Img';
export { Icon, type IconName } from './icons';
export { Lottie, preloadLottie } from './Lottie';
export { hideMessageBar, type MessageBarOptions, showMessageBar } from './messageBar';
export {
  type BackHandler,
  Navigator,
  nav,
  pressBack,
  ScreenSkeleton,
  setExitHandler,
  useBackHandler,
  useRouteShown,
} from './nav';
export { BackButton, Screen, type ScreenProps } from './Screen';
export { isLoadFailure, ScreenBoundary, setScreenRetry } from './ScreenBoundary';
export { currentToast, toast } from './toast';
export { UiHost } from './UiHost';
export { sh, sw, textstyle, Widget } from './Widget';
