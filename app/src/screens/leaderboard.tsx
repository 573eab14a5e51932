/*
 * Shows the ranking for one of two periods, with the user's own place above it and a checkbox for
 * the name shown below it. The rows come from box `leaderboa`, while the own place and choices
 * come from a separate request and live in component state, so either part can be shown without
 * the other. Changing the period only picks other rows and another field of `own`; it sends no
 * request.
 */
import { useEffect, useState } from 'react';
import { backend } from '../backend';
import { leaderRows, ownPlaceText, type Period } from '../logic/leaderboard';
import { box } from '../state/boxes';
import { useLiveBox } from '../state/liveBox';
import { Img, toast } from '../ui';
import { BarScreen } from '../ui/BarScreen';
import './leaderboard/leaderboard.css';
import { fetchOwnRank, type OwnRank } from './leaderboard/ownRank';
import './wallet/wallet.css';

const PERIODS: { id: Period; label: string }[] = [
  { id: 'week', label: 'This week' },
  { id: 'all', label: 'All time' },
];

/**
 * The top earners of the week and of all time, as box `leaderboa` keeps the server's list
 * (refreshed on opening), with the user's own place and the choice of the name shown.
 */
export function Leaderboard() {
  useLiveBox('leaderboa');
  const [period, setPeriod] = useState<Period>('week');
  // Null until the own rank has come, and still null when the answer held none; the screen then
  // shows "…" as the rank and no checkbox.
  const [own, setOwn] = useState<OwnRank | null>(null);
  const [saving, setSaving] = useState(false);
  // Runs once per mount. The list's refresh is not awaited, as its rows are read from the box; the
  // own rank is put in state here, and `live` drops an answer that comes after the screen has
  // gone.
  useEffect(() => {
    void backend().leaderboard();
    let live = true;
    void fetchOwnRank().then((r) => live && setOwn(r));
    return () => {
      live = false;
    };
  }, []);

  const rows = leaderRows(box('leaderboa').values(), period);
  const chooseFullName = async (fullName: boolean) => {
    // Without `own` the present listing is unknown and could not be sent along; `saving` keeps a
    // second change from starting while one is under way.
    if (!own || saving) return;
    setSaving(true);
    try {
      // The call carries both choices, so the present listing goes with the new name choice. A
      // missing `listed` counts as listed: undefined gives true, and just false gives false.
      const answer = await backend().setLeaderboardChoice(own.listed !== false, fullName);
      // The checkbox is drawn from `own.fullName`, so it changes once the server has agreed; after
      // a refusal or an error it keeps its old state.
      if (answer.ok) setOwn({ ...own, fullName });
      toast(
        answer.ok
          ? fullName
            ? 'Your full name is shown'
            : 'Your first name and initial are shown'
          : answer.text,
      );
    } catch {
      toast('No Iternet Connection');
    } finally {
      // Runs after success, refusal and error alike; otherwise the checkbox would stay disabled.
      setSaving(false);
    }
  };

  return (
    <BarScreen title="Leaderboard" tone="white" back bodyClass="lv-leaders-body">
      <div className="lv-leaders-tabs" role="tablist" aria-label="Period">
        {PERIODS.map((p) => (
          <button
            key={p.id}
            type="button"
            role="tab"
            className="lv-leaders-tab"
            aria-selected={p.id === period}
            onClick={() => setPeriod(p.id)}
          >
            {p.label}
          </button>
        ))}
      </div>
      <div className="lv-leaders-own" aria-live="polite">
        <span>Your rank</span>
        <strong>
          {own === null
            ? '…'
            : own.listed === false
              ? 'You have left the leaderboard'
              : ownPlaceText(own[period], period)}
        </strong>
      </div>
      {rows.length === 0 ? (
        <p className="lv-empty">
          {period === 'week'
            ? 'Nobody has earned this week yet. Play a game and be the first on the board.'
            : 'Nobody is on the board yet. Play a game and be the first.'}
        </p>
      ) : (
        <ol
          className="lv-leaders-list"
          aria-label={period === 'week' ? 'Top earners this week' : 'Top earners of all time'}
        >
          {rows.map((r) => (
            <li key={r.rank} className="lv-card lv-leader">
              <span className="lv-leader-rank">{r.rank}</span>
              {r.image && r.image !== 'null' ? (
                <Img src={r.image} alt="" width={40} height={40} className="lv-leader-pic" />
              ) : (
                <span className="lv-leader-pic" aria-hidden="true" />
              )}
              <span className="lv-leader-name">{r.name}</span>
              <span className="lv-leader-earned">₹{r.earned}</span>
            </li>
          ))}
        </ol>
      )}
      {own && own.listed !== false && (
        <label className="lv-leaders-choice">
          <input
            type="checkbox"
            checked={own.fullName === true}
            disabled={saving}
            onChange={(e) => void chooseFullName(e.target.checked)}
          />
          <span>Show my full name on the leaderboard</span>
        </label>
      )}
    </BarScreen>
  );
}
