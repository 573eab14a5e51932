import './home/home.css';
import { rupees } from '@lootvale/contracts';
import { useEffect, useState } from 'react';
import { backend, balanceUnits } from '../backend';
import type { TaskRecord } from '../backend/storedRecords';
import { platform } from '../platform';
import { useDoublePressBack } from '../state/backPress';
import { box } from '../state/boxes';
import { useConnectivityWatch } from '../state/connectivity';
import { useLiveAccount, useLiveBox } from '../state/liveBox';
import { subscribeForegroundMessages } from '../state/notifications';
import { onlineOrToast } from '../state/probe';
import { Screen } from '../ui';
import { XIcon } from '../ui/lineIcons';
import { appRewardedUse } from './common/appRewardedUse';
import { collectPlay } from './games/plays';
import { GameCards } from './home/GameCards';
import { clickscheack } from './home/rewardedVideo';
import { TaskStrip } from './home/TaskStrip';
import { useTelegramInvite } from './home/useTelegramInvite';
import { WatchVideosCard } from './home/WatchVideosCard';
import { open, preloadScreens, screenElement } from './navigation';
import { screenSettings } from './settings';

/** The Home tab: balance, tasks, daily reward, rewarded videos and the six games. */
function HomePage() {
  const [loading, setLoading] = useState(false);
  // Made once: the strip stays the same screen across Home's builds.
  const [daily] = useState(() => screenElement('dailyreward'));
  useDoublePressBack();

  // First show: the ad network, the Telegram invitation, the watch, foreground messages.
  useEffect(() => {
    void platform()
      .ads.initialize({ gameId: screenSettings().adGameIds.main, testMode: false })
      .catch(() => {});
    subscribeForegroundMessages();
    // The games' code, loaded while the user looks at Home: a first opening is never blank.
    const idle = window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 300));
    idle(() => preloadScreens());
  }, []);
  useTelegramInvite();
  useConnectivityWatch();

  // Every build starts a refresh; the balance and the task strip show what it brings as
  // soon as it lands (they re-render on their own, so an answer never starts another one).
  useEffect(() => {
    void backend().getuserdata();
  });

  const watch = async () => {
    if (!(await onlineOrToast())) return;
    setLoading(true);
    clickscheack({
      ...appRewardedUse(),
      credit: collectPlay,
      setLoading,
    });
  };

  return (
    <Screen title="Lootvale" actions={<LiveBalance />}>
      <div className="lv-home">
        <LiveTaskStrip />
        {daily}
        <WatchVideosCard loading={loading} onPress={() => void watch()} />
        <GameCards />
        <button type="button" className="lv-card lv-home-leaders" onClick={() => open('Leaderboard')}>
          <XIcon name="trophy" size={28} />
          <span className="lv-home-leaders-text">
            <strong>Leaderboard</strong>
            <span>See who earned the most this week</span>
          </span>
          <XIcon name="chevron" size={20} />
        </button>
      </div>
    </Screen>
  );
}

/** The top bar's balance: the account record as the latest refresh left it. */
function LiveBalance() {
  const record = useLiveAccount();
  return (
    <div className="lv-balance">
      <span className="lv-balance-value">₹{rupees(balanceUnits(record))}</span>
      <span className="lv-balance-label">YOUR BALANCE</span>
    </div>
  );
}

function LiveTaskStrip() {
  useLiveBox('tasks');
  return <TaskStrip tasks={box('tasks').values() as TaskRecord[]} />;
}

/** The screen's name among the screens. */
export const homepage = HomePage;
