import { Icon } from '../../ui';

/** The "Watch Videos & Earn" card; the button shows "loading" while a video is requested. */
export function WatchVideosCard({ loading, onPress }: { loading: boolean; onPress: () => void }) {
  return (
    <div className="lv-card lv-watch">
      <span className="lv-watch-icon" aria-hidden="true">
        <Icon name="gift" size={30} />
      </span>
      <span className="lv-watch-text">Watch Videos &amp; Earn</span>
      <button type="button" className="lv-watch-btn" aria-label="Watch Videos & Earn" onClick={onPress}>
        {loading ? 'loading' : <Icon name="play" filled />}
      </button>
    </div>
  );
}
