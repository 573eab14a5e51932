import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Marks an ID token as used; false when it was used before. The mark is kept until the token
 * expires (a token past its expiry is refused anyway), and expired marks are swept here.
 */
export async function claimIdToken(
  db: Kysely<Database>,
  token: { tokenId: string; expiresAt: number },
  now = Date.now(),
): Promise<boolean> {
  await db.deleteFrom('used_id_tokens').where('expires_at', '<=', now).execute();
  const inserted = await db
    .insertInto('used_id_tokens')
    .values({ token_id: token.tokenId, expires_at: token.expiresAt })
    .onConflict((oc) => oc.column('token_id').doNothing())
    .returning('token_id')
    .executeTakeFirst();
  return inserted !== undefined;
}
