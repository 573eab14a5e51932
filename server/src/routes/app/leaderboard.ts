import { ENDPOINTS, FORM_FIELDS } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { ownRank, setLeaderboardChoice } from '../../domain/leaderboard';
import { emailQuery, formOf, text } from './form';
import { requireUser } from './session';

const choiceSaved = 'Setting updated';
const choice = { body: formOf(FORM_FIELDS.leaderboardChoice) };
const flag = (v: string) => (v === 'true' ? true : v === 'false' ? false : null);

/**
 * The signed-in user's own place on the leaderboard (one element: `all` and `week`, each
 * `rank`, `beyond`, `earned`; `listed`, `fullName`), and the user's choices.
 */
export default async function leaderboardRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const db = app.db.kysely;

  app.get(ENDPOINTS.leaderboardRank, async (request, reply) => {
    const email = emailQuery(request);
    if (email === null) return text(reply, 400, 'Put the account e-mail after "?"');
    const session = await requireUser(request, reply, email);
    if (!session) return reply;
    const rank = await ownRank(db, session.user.id);
    if (!rank) return text(reply, 401, 'Please sign in again');
    return reply.send([rank]);
  });

  app.post(ENDPOINTS.leaderboardChoice, { schema: choice }, async (request, reply) => {
    const session = await requireUser(request, reply, request.body.email);
    if (!session) return reply;
    const listed = flag(request.body.listed);
    const fullName = flag(request.body.fullname);
    if (listed === null || fullName === null)
      return text(reply, 400, 'Send listed and fullname as true or false');
    await setLeaderboardChoice(db, session.user.id, { listed, fullName });
    // The public list shows the change at its next build, not after its cache time.
    app.publicLists.leaders.invalidate();
    return text(reply, 200, choiceSaved);
  });
}
