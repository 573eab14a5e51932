import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Db, openDatabase } from '../db/connect';
import { migrate } from '../db/migrations';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/**
 * The database (SQLite or PostgreSQL, with its replica), migrated before anything uses it.
 * A database handed in (`shared`, tests share one) stays open when the server closes; one
 * opened here is closed last, after every service that writes to it has finished.
 */
export default fp(
  async (app: FastifyInstance, opts: { shared?: Db }) => {
    const db = opts.shared ?? openDatabase({ ...app.settings, log: (line) => app.log.warn(line) });
    for (const line of await migrate(db.kysely as never, db.dialect)) app.log.info(line);
    app.decorate('db', db);
    if (!opts.shared) app.addHook('onClose', async () => db.close());
  },
  { name: 'lootvale-database', dependencies: ['lootvale-settings'] },
);
