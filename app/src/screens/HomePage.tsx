import './home/home.css';
import { useEffect, useState } from 'react';
import { useDoublePressBack } from '../app/backPress';
import { box, boxes } from '../app/boxes';
import { useConnectivityWatch } from '../app/connectivity';
import { subscribeForegroundMessages } from '../app/notifications';
import { onlineOrToast } from '../app/probe';
import { accountRecord, backend, balanceUnits } from '../backend';
import { platform } from '../platform';
import { Screen } from '../ui';
import { appRewardedUse } from './appRewardedUse';
import { GameCards } from './home/GameCards';
import { clickscheack } from './home/rewardedVideo';
import { rupeesText } from './home/rupees';
import { type TaskRecord, TaskStrip } from './home/TaskStrip';
import { useTelegramInvite } from './home/useTelegramInvite';
import { WatchVideosCard } from './home/WatchVideosCard';
import { screens } from './registry';

/** The Home tab: balance, tasks, daily reward, rewarded videos and the six games. */
export function HomePage() {
  const [loading, setLoading] = useState(false);
  useDoublePressBack();

  // First show: the ad network, the Telegram invitation, the watch, foreground messages.
  useEffect(() => {
    const { ads, config } = platform();
    void ads.initialize({ gameId: config.adGameIds.main, testMode: false }).catch(() => {});
    subscribeForegroundMessages();
  }, []);
  useTelegramInvite();
  useConnectivityWatch();

  // Every build starts a refresh; what it brings shows at the next build.
  useEffect(() => {
    void backend().getuserdata();
  });

  const record = accountRecord(boxes());
  const tasks = box('tasks').values() as TaskRecord[];
  const DailyReward = screens.dailyreward;

  const watch = async () => {
    if (!(await onlineOrToast())) return;
    setLoading(true);
    clickscheack({
      ...appRewardedUse(),
      credit: (units) => void backend().sendBalanceUpdate('video', units),
      setLoading,
    });
  };

  return (
    <Screen
      title="Lootvale"
      actions={
        <div className="lv-balance">
          <span className="lv-balance-value">₹{rupeesText(balanceUnits(record))}</span>
          <span className="lv-balance-label">YOUR BALANCE</span>
        </div>
      }
    >
      <div className="lv-home">
        <TaskStrip tasks={tasks} />
        <DailyReward />
        <WatchVideosCard loading={loading} onPress={() => void watch()} />
        <GameCards />
      </div>
    </Screen>
  );
}

/** The screen's name among the screens. */
export const homepage = HomePage;
