import { parseWhole, rupees } from '@lootvale/contracts';
import { createRoot, type Root } from 'react-dom/client';
import { Backend, fetchTransport, installBackend, type Session } from '../backend';
import type { Platform } from '../platform';
import { isNative } from '../platform/native';
import { UNWATCHED } from '../screens/common/rewardedUse';
import { installScreens, replaceAll } from '../screens/navigation';
import { installScreenSettings } from '../screens/settings';
import { installStore } from '../state/boxes';
import { drainWorkerInbox, INBOX } from '../state/inbox';
import { keepOpenedMessages, keepTrayMessages } from '../state/notifications';
import type { BoxStore } from '../store/types';
import { setScreenRetry, showMessageBar } from '../ui';
import { backendBase, leaderboardBase } from './config';
import { Myapp } from './Myapp';
import { directory, retryFailedLoads } from './registry';
import { screenSettingsOf } from './screenSettings';

/** The confirmation of a collected win: what it brought and the balance now. */
function creditedText(amount: string, balance: string | null): string {
  const won = `₹${rupees(Number(amount))} credited`;
  const units = balance === null ? null : parseWhole(balance);
  return units === null ? won : `${won}. Balance ₹${rupees(units)}`;
}

/** The credit outbox is opened after the thirteen boxes, before the first screen. */
const OUTBOX = 'outbox';

/**
 * The last start-up step: the outbox and the protocol client, then the root screen; pending
 * credits are resent now and whenever the connection comes back.
 */
export async function showRoot(
  store: BoxStore,
  p: Platform,
  session: Session,
  host: HTMLElement,
): Promise<Root> {
  installStore(store);
  await store.open(OUTBOX);
  // And the plays dealt for a rewarded video not yet watched to the end.
  await store.open(UNWATCHED);
  const inbox = await store.open(INBOX);
  const client = new Backend({
    base: backendBase(p.config),
    leaderboardBase: leaderboardBase(p.config),
    transport: fetchTransport({ appOrigin: location.origin, session, alwaysSendSessionHeader: isNative() }),
    session,
    store,
    // Mid-play too: the sign-in screen, and the credits held until the account is back.
    onSessionLost: () => {
      replaceAll('Loginscreen');
      // The server's own text, in the bar (the toast slot may hold the game's notice).
      showMessageBar('Please sign in again', { duration: 4000 });
    },
    // No refusal is silent: the server's own text, in the bar.
    onCreditRefused: (text) => showMessageBar(text, { duration: 5000 }),
    onCredited: (credit, balance) => showMessageBar(creditedText(credit.amount, balance), { duration: 3000 }),
  });
  installBackend(client);
  installScreens(directory);
  setScreenRetry(retryFailedLoads);
  installScreenSettings(screenSettingsOf(p.config));
  // A screen's boundary logs what it caught, once; React's own report would repeat it.
  const root = createRoot(host, { onCaughtError: () => {} });
  root.render(<Myapp />);
  void client.outbox.flush();
  void drainWorkerInbox(inbox);
  void keepTrayMessages(inbox);
  keepOpenedMessages(inbox);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void drainWorkerInbox(inbox);
    void keepTrayMessages(inbox);
  });
  // The games' state of the signed-in account, for the screens' checks and countdowns.
  void client.showPlays();
  void p.network.addListener((s) => {
    // Back online: every credit waiting for a resend goes at once.
    if (s.connected) void client.outbox.flush({ now: true });
  });
  return root;
}
