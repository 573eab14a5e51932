import { backend } from '../../backend';
import type { OwnPlace } from '../../logic/leaderboard';

export interface OwnRank {
  all?: OwnPlace;
  week?: OwnPlace;
  listed?: boolean;
  fullName?: boolean;
}

/** The user's own place and leaderboard choices, or null when they did not come. */
export async function fetchOwnRank(): Promise<OwnRank | null> {
  const list = await backend().leaderboardRank();
  const first = list?.[0];
  return typeof first === 'object' && first !== null ? (first as OwnRank) : null;
}
