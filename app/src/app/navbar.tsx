import { Suspense, useState } from 'react';
import { screenElement } from '../screens/navigation';
import { Icon, type IconName, ScreenBoundary, ScreenSkeleton } from '../ui';

interface Tab {
  label: string;
  icon: IconName;
  screen: 'homepage' | 'Taskoffers' | 'ReferFriend' | 'ProfilePage';
}

/** The four tabs in bar order, each the name of its screen. */
const TABS: readonly Tab[] = [
  { label: 'Home', icon: 'home', screen: 'homepage' },
  { label: 'Tasks', icon: 'gift', screen: 'Taskoffers' },
  { label: 'Refer', icon: 'share', screen: 'ReferFriend' },
  { label: 'Profile', icon: 'user', screen: 'ProfilePage' },
];

/**
 * The main screen. A change of tab discards the page shown and creates the new tab's screen
 * afresh (its first-show steps run again); a tap on the selected tab changes nothing.
 */
export function Bottomapp() {
  // The tab's page is made once per selection. A new key per change of tab: React then mounts
  // a fresh screen instead of reusing one.
  const [{ selected, generation, page }, setShown] = useState(() => ({
    selected: 0,
    generation: 0,
    page: screenElement(TABS[0].screen),
  }));

  const select = (i: number) => {
    if (i === selected) return;
    setShown((s) => ({ selected: i, generation: s.generation + 1, page: screenElement(TABS[i].screen) }));
  };

  return (
    <div className="lv-main">
      {/* The tab's screen fails or loads on its own: the tab bar stays usable meanwhile. */}
      <div className="lv-main-page" key={generation}>
        <ScreenBoundary>
          <Suspense fallback={<ScreenSkeleton />}>{page}</Suspense>
        </ScreenBoundary>
      </div>
      <nav className="lv-tabbar" aria-label="Main" data-lv-dock>
        <span
          className="lv-tab-indicator"
          aria-hidden="true"
          style={{ transform: `translateX(${selected * 100}%)` }}
        />
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            className="lv-tab"
            aria-current={i === selected ? 'page' : undefined}
            onClick={() => select(i)}
          >
            <Icon name={t.icon} />
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
