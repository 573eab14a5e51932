import { useDoublePressBack } from '../app/backPress';
import { Screen } from '../ui';

/** A tab whose screen has not landed yet: its title and the tabs' back rule. */
export function PlaceholderTab({ title }: { title: string }) {
  useDoublePressBack();
  return (
    <Screen title={title}>
      <p className="lv-placeholder">{title}</p>
    </Screen>
  );
}

/** A pushed screen that has not landed yet. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Screen title={title} back>
      <p className="lv-placeholder">{title}</p>
    </Screen>
  );
}

/** The daily reward strip's place on Home until its own component lands. */
export function DailyRewardSlot() {
  return null;
}
