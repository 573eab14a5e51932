/*
 * Draws the account tab from the live account record, which a server request refreshes, and
 * carries out the actions behind its rows. The rows come from a fixed table, with the leaderboard
 * rows, which depend on state, inserted at render. Deletion runs from a dialog through the
 * server's answer and the clearing of local boxes into the same sign-out that the Logout row uses.
 * Deletion and the leaderboard choice both check the connection before they call the server.
 */
import { useState } from 'react';
import { backend, balanceUnits, shownName } from '../backend';
import { rupees } from '../logic/money';
import { platform } from '../platform';
import { isNative } from '../platform/native';
import { useDoublePressBack } from '../state/backPress';
import { box } from '../state/boxes';
import { useConnectivityWatch } from '../state/connectivity';
import { useFollowServer } from '../state/follow';
import { useLiveAccount } from '../state/liveBox';
import { onlineOrToast } from '../state/probe';
import { useFetched } from '../state/useFetched';
import { Img, showDialog, showMessageBar, toast } from '../ui';
import { BarScreen } from '../ui/BarScreen';
import { type ExtraIconName, XIcon } from '../ui/lineIcons';
import { openLinkQuietly } from './common/openLink';
import { fetchOwnRank } from './leaderboard/ownRank';
import { open, replaceAll, type ScreenName } from './navigation';
import { logout } from './profile/logout';
import './profile/profile.css';
import { fieldText } from '../ui/fieldText';
import { screenSettings } from './settings';

/**
 * Hands `logout` its four effects as functions, so nothing happens here until `logout` calls them,
 * in the order it decides. Both the Logout row and a completed deletion end here.
 */
function signOut(): Promise<void> {
  const p = platform();
  return logout({
    googleSignOut: () => p.signIn.signOut(),
    endServerSession: () => backend().logout(),
    clearAccount: () => box('account').clear(),
    // A browser tab cannot be closed: it goes back to the sign-in screen instead.
    closeApp: () => (isNative() ? p.app.exitApp() : replaceAll('Loginscreen')),
  });
}

const DELETE_TITLE = 'Delete account';
const DELETE_TEXT =
  'Your name, e-mail, picture, profile and payout addresses are removed from Lootvale and you are signed out. The balance left on the account is lost. Payouts already made stay on record without your details.';

/** Account deletion: asks first; the server refuses while a payout is pending. */
function askToDelete(): void {
  // Cancel carries no handler, so only Delete starts `deleteAccount`; nothing has been sent before
  // that tap.
  showDialog({
    type: 'warning',
    title: DELETE_TITLE,
    description: DELETE_TEXT,
    buttons: [{ label: 'Cancel' }, { label: 'Delete', primary: true, onPress: () => void deleteAccount() }],
  });
}

/**
 * Local data is touched only after the server has said ok. Offline, a call that throws and a
 * refusal all return early, with the boxes still filled and the user still signed in.
 */
async function deleteAccount(): Promise<void> {
  if (!(await onlineOrToast())) return;
  let answer: { ok: boolean; text: string };
  // Only a call that throws lands in the catch. A refusal is an ordinary answer with `ok` false,
  // handled below with the server's own text.
  try {
    answer = await backend().deleteAccount();
  } catch {
    toast('No Iternet Connection');
    return;
  }
  if (!answer.ok) {
    showMessageBar(answer.text);
    return;
  }
  // What the phone keeps of the account goes too: its payout history, unsent credits and
  // the plays waiting for their videos.
  await Promise.all(
    ['widrawreq', 'outbox', 'unwatched'].map((b) =>
      box(b)
        .clear()
        .catch(() => {}),
    ),
  );
  // Reached even when a box could not be cleared, because each clear swallows its own failure. The
  // server has already accepted the deletion, so the sign-out must not be held up.
  toast(answer.text);
  // Comes last because it closes the app or leaves for the sign-in screen; the boxes have to be
  // emptied before that.
  await signOut();
}

/** A row that opens a screen which takes no arguments. */
const push = (screen: Exclude<ScreenName, 'Car1'>) => () => open(screen);

/**
 * The order counts: `ProfilePage` cuts this table after the second entry, so the leaderboard rows
 * land between Earnings History and Fairness. Titles must stay unique across both sets because
 * they are the React keys, and the exact title 'Wallet' brings up the balance. The Telegram
 * address is read at the tap, not when the module loads.
 */
const ROWS: { title: string; icon: ExtraIconName; onPress: () => void }[] = [
  { title: 'Wallet', icon: 'wallet', onPress: push('Withdrawal') },
  { title: 'Earnings History', icon: 'coins', onPress: push('EarningsHistory') },
  { title: 'Fairness', icon: 'checkbox', onPress: push('Fairness') },
  { title: 'Profile', icon: 'person', onPress: push('Editprofile') },
  { title: 'Contact Us', icon: 'globe', onPress: push('Contactus') },
  { title: 'Term&Con..', icon: 'checkbox', onPress: push('termcondation') },
  { title: 'Privacy Policy', icon: 'privacy', onPress: push('privacy') },
  { title: 'Join Telegram', icon: 'telegram', onPress: () => openLinkQuietly(screenSettings().telegramUrl) },
  { title: 'Logout', icon: 'logout', onPress: () => void signOut() },
  { title: 'Delete Account', icon: 'trash', onPress: askToDelete },
];

/**
 * The leaderboard, the row to leave it (or come back), and the notifications received. The
 * row's wording follows the user's choice as the server keeps it.
 */
function useLeaderboardRows(): typeof ROWS {
  const fetched = useFetched(fetchOwnRank);
  // Null means no choice has been made since this screen was mounted; until then the fetched
  // record decides.
  const [listed, setListed] = useState<boolean | null>(null);
  const own = fetched.state === 'ready' ? fetched.value : null;
  // Reads as `listed ?? (own?.listed !== false)`. While the fetch is pending both are null, and
  // undefined !== false gives true, so the row offers to leave. A fetched false offers to join;
  // after joining, `listed` is true and outranks that older false.
  const isListed = listed ?? own?.listed !== false;
  const change = async (next: boolean) => {
    if (!(await onlineOrToast())) return;
    try {
      // The call below sends the `fullName` setting along with the choice, so it is read anew to
      // pass on its current value instead of one from when the screen opened. A null read falls
      // back to the earlier record; a read that throws ends in the toast with nothing sent.
      const latest = (await fetchOwnRank()) ?? own;
      const answer = await backend().setLeaderboardChoice(next, latest?.fullName === true);
      if (!answer.ok) {
        showMessageBar(answer.text);
        return;
      }
      // Set only after the server has accepted, so the row never shows a choice that was refused.
      setListed(next);
      toast(next ? 'You are on the leaderboard again' : 'You have left the leaderboard');
    } catch {
      toast('No Iternet Connection');
    }
  };
  // Only leaving asks first; joining again calls `change(true)` straight from the row.
  const leave = () =>
    showDialog({
      type: 'warning',
      title: 'Leave the leaderboard?',
      description:
        'Your name and picture will no longer be listed among the top earners. You can come back at any time.',
      buttons: [{ label: 'Cancel' }, { label: 'Leave', primary: true, onPress: () => void change(false) }],
    });
  return [
    { title: 'Leaderboard', icon: 'trophy', onPress: push('Leaderboard') },
    isListed
      ? { title: 'Leave the leaderboard', icon: 'hide', onPress: leave }
      : { title: 'Join the leaderboard', icon: 'trophy', onPress: () => void change(true) },
    { title: 'Notifications', icon: 'bell', onPress: push('Inbox') },
  ];
}

/** The Profile tab: who is signed in, and the wallet, profile, contact, policies, Telegram and Logout. */
export function ProfilePage() {
  useDoublePressBack();
  // Refreshed on every visit and followed while shown; what comes shows as soon as it lands.
  useFollowServer(() => backend().getuserdata());
  useConnectivityWatch();

  const record = useLiveAccount();
  // The field can hold the text 'null', which is not empty, so the picture below is guarded
  // against both; either way the person icon is drawn instead.
  const image = fieldText(record?.image);
  const leaderboardRows = useLeaderboardRows();
  return (
    <BarScreen title="PROFILE" tone="purple" bodyClass="lv-profile-body">
      <div className="lv-avatar-ring">
        {image && image !== 'null' ? (
          <Img src={image} alt="Your picture" width={90} height={90} className="lv-avatar" eager />
        ) : (
          <span className="lv-avatar lv-avatar-empty" aria-hidden="true">
            <XIcon name="person" size={44} />
          </span>
        )}
      </div>
      <div className="lv-profile-panel">
        <div className="lv-profile-head">
          <div className="lv-profile-who">
            <h2>{shownName(record)}</h2>
            <p>{fieldText(record?.email)}</p>
          </div>
          <button
            type="button"
            className="lv-profile-edit"
            aria-label="Edit profile"
            onClick={() => open('Editprofile')}
          >
            <XIcon name="pencil" size={18} />
          </button>
        </div>
        <ul className="lv-profile-rows">
          {[...ROWS.slice(0, 2), ...leaderboardRows, ...ROWS.slice(2)].map((r) => (
            <li key={r.title}>
              <button type="button" className="lv-profile-row" onClick={r.onPress}>
                <XIcon name={r.icon} />
                <span>{r.title}</span>
                {r.title === 'Wallet' && (
                  <strong className="lv-profile-balance" aria-hidden="true">
                    ₹{rupees(balanceUnits(record))}
                  </strong>
                )}
                <XIcon name="chevron" size={20} />
              </button>
            </li>
          ))}
        </ul>
      </div>
    </BarScreen>
  );
}
