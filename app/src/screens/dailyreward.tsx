import './daily/daily.css';
import { useState } from 'react';
import { canTap, claimedToast, DAILY_DAYS } from '../logic/daily';
import { box } from '../state/boxes';
import { useLiveBox } from '../state/liveBox';
import { Colors, toast } from '../ui';
import { CheckBoxIcon } from './daily/CheckBoxIcon';
import { collectPlay, dealOrRefuse, uncollectedPlay } from './games/plays';

// A claim whose credit is still being stored and sent: a second tap is ignored, even on a
// strip built anew meanwhile (a tab switch), so one wait can never claim two days.
let claiming = false;

/**
 * The daily reward strip on Home: ten day tiles, drawn from the server's state of the
 * account's programme; a tap on an unclaimed one asks the server for the next day, which it
 * deals, re-arms after 25 hours, or refuses.
 */
function DailyRewardStrip() {
  const [, redraw] = useState(0);
  // Drawn again when the server's state of the games lands (a sign-in, another phone's claim).
  useLiveBox('plays');
  const adsbox = box('adsbox');
  const claimed = adsbox.get('re') as Record<string, boolean> | null;

  const tap = async (day: number) => {
    if (claiming || !canTap(adsbox, day)) return;
    claiming = true;
    try {
      // A day dealt before and never collected is claimed first; else the server deals the
      // next day (or re-arms after 25 hours, or refuses with its text and countdown).
      const open = await uncollectedPlay('daily');
      const dealt = open
        ? { kind: 'play' as const, play: open }
        : await dealOrRefuse('daily', { color: Colors.c1 });
      if (dealt.kind !== 'play') return;
      await collectPlay(dealt.play);
      redraw((n) => n + 1);
      const shown = DAILY_DAYS[dealt.play.outcome];
      if (shown) toast(claimedToast(shown.day, shown.label));
    } catch (err) {
      console.warn(`daily: the claim did not finish (${String(err)})`);
    } finally {
      claiming = false;
    }
  };

  return (
    <ul className="lv-daily" aria-label="Daily reward">
      {DAILY_DAYS.map(({ day, label }) => {
        const done = claimed?.[`day${day}`] === true;
        return (
          <li key={day}>
            <button
              type="button"
              className="lv-daily-tile"
              aria-label={`Day ${day}, ₹${label}${done ? ', claimed' : ''}`}
              onClick={() => void tap(day)}
            >
              <span className="lv-daily-day">Day {day}</span>
              {done ? <CheckBoxIcon /> : <span className="lv-daily-rupee">₹</span>}
              <span className="lv-daily-label">{label}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The strip under its name among the screens. */
export const dailyreward = DailyRewardStrip;
