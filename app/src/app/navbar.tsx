import { useState } from 'react';
import { screenElement } from '../screens/navigation';
import { Icon, type IconName } from '../ui';

interface Tab {
  label: string;
  icon: IconName;
  screen: 'homepage' | 'Taskoffers' | 'ReferFriend' | 'ProfilePage';
}

/** The four tabs in bar order, each the name of its screen. */
export const TABS: readonly Tab[] = [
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
  const [selected, setSelected] = useState(0);
  // A new key per change of tab: React then mounts a fresh screen instead of reusing one.
  const [generation, setGeneration] = useState(0);

  const select = (i: number) => {
    if (i === selected) return;
    setSelected(i);
    setGeneration((g) => g + 1);
  };

  return (
    <div className="lv-main">
      <div className="lv-main-page" key={generation}>
        {screenElement(TABS[selected].screen)}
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
