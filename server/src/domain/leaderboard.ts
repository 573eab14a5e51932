import { rupees } from '@lootvale/contracts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The top earners, public: no e-mail and no balance, only what they have earned in rupees. */
export async function leaderboard(db: Kysely<Database>, size = 20) {
  const rows = await db
    .selectFrom('users')
    .select(['name', 'image', 'earned'])
    .where('earned', '>', 0)
    .orderBy('earned', 'desc')
    .orderBy('id')
    .limit(size)
    .execute();
  return rows.map((r, i) => ({
    rank: i + 1,
    name: r.name,
    image: r.image,
    earned: rupees(Number(r.earned), 'short'),
  }));
}
