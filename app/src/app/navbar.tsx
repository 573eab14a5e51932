import { type ComponentType, useState } from 'react';
import { screens } from '../screens/registry';
import { Icon, type IconName } from '../ui';

interface Tab {
  label: string;
  icon: IconName;
  screen: () => ComponentType;
}

/** The four tabs in bar order. Screens are looked up at selection, so registry edits apply. */
export const TABS: readonly Tab[] = [
  { label: 'Home', icon: 'home', screen: () => screens.homepage },
  { label: 'Tasks', icon: 'gift', screen: () => screens.Taskoffers },
  { label: 'Refer', icon: 'share', screen: () => screens.ReferFriend },
  { label: 'Profile', icon: 'user', screen: () => screens.ProfilePage },
];

/**
 * The main screen. A change of tab discards the page shown and creates the new tab's screen
 * afresh (its first-show steps run again); a tap on the selected tab changes nothing.
 */
export function Bottomapp() {
  const [selected, setSelected] = useState(0);
  // A new key per change of tab: React then mounts a fresh screen instead of reusing one.
  const [generation, setGeneration] = useState(0);
  const Page = TABS[selected].screen();

  const select = (i: number) => {
    if (i === selected) return;
    setSelected(i);
    setGeneration((g) => g + 1);
  };

  return (
    <div className="lv-main">
      <div className="lv-main-page" key={generation}>
        <Page />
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
