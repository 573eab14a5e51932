/**
 * The leaderboard as box `leaderboa` keeps the server's list: one record per key, those of
 * all time first (`period` "all", or none from an older server), then the week's ("week").
 */
export type Period = 'week' | 'all';

interface LeaderRow {
  rank: number;
  name: string;
  image: string;
  earned: string;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The rows of one period, in rank order; records without a whole rank are left out. */
export function leaderRows(records: readonly unknown[], period: Period): LeaderRow[] {
  const rows: LeaderRow[] = [];
  for (const r of records) {
    if (typeof r !== 'object' || r === null) continue;
    const rec = r as Record<string, unknown>;
    if ((rec.period === 'week' ? 'week' : 'all') !== period) continue;
    const rank = Number(rec.rank);
    if (!Number.isInteger(rank) || rank < 1) continue;
    rows.push({ rank, name: text(rec.name), image: text(rec.image), earned: text(rec.earned) });
  }
  return rows.sort((a, b) => a.rank - b.rank);
}

export interface OwnPlace {
  rank: number | null;
  beyond: boolean;
  earned: string;
}

/**
 * The user's place as a line: "#3 · ₹30.5 earned", "Not in the top 200 yet · ₹4 earned"
 * (the server ranks only those near the top), or how to get on the board.
 */
export function ownPlaceText(place: OwnPlace | undefined, period: Period): string {
  if (place?.beyond) return `Not in the top 200 yet · ₹${place.earned} earned`;
  if (!place || place.rank === null)
    return period === 'week'
      ? 'Not ranked this week yet: play a game to get on the board'
      : 'Not ranked yet: play a game to get on the board';
  return `#${place.rank} · ₹${place.earned} earned`;
}
