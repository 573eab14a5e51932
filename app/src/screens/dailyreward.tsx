import './daily/daily.css';
import { useState } from 'react';
import { box } from '../app/boxes';
import { sendBalanceUpdate } from '../backend';
import { canTap, claimedToast, DAILY_DAYS, tapDay } from '../logic/daily';
import { Colors, showMessageBar, toast } from '../ui';
import { CheckBoxIcon } from './daily/CheckBoxIcon';

// A claim whose credit is still being stored and sent: a second tap is ignored, even on a
// strip built anew meanwhile (a tab switch), so one wait can never claim two days.
let claiming = false;

/**
 * The daily reward strip on Home: ten day tiles; a tap on an unclaimed one runs
 * `dailclickscheack`, which claims the next day, re-arms after 25 hours, or refuses.
 */
export function DailyRewardStrip() {
  const [, redraw] = useState(0);
  const adsbox = box('adsbox');
  const claimed = adsbox.get('re') as Record<string, boolean> | null;

  const tap = async (day: number) => {
    if (claiming || !canTap(adsbox, day)) return;
    claiming = true;
    try {
      const step = await tapDay(
        adsbox,
        day,
        () => new Date(),
        (amount) => sendBalanceUpdate('daily', amount),
      );
      if (step.kind === 'refused')
        showMessageBar(step.message, { color: Colors.c1, until: step.availableAt });
      if (step.kind === 'claim') {
        redraw((n) => n + 1);
        toast(claimedToast(step.day.day, step.day.label));
      }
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
