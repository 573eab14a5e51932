/*
 * Gives each server instance its own public lists, read through the main database and its replica.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type PublicLists, publicLists } from '../domain/publicCache';

declare module 'fastify' {
  interface FastifyInstance {
    /** The public lists' short cache: dropped when the operator changes the tasks. */
    publicLists: PublicLists;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const { db, settings } = app;
    const lists = publicLists(db.kysely, db.replica, settings.publicCacheMs);
    app.decorate('publicLists', lists);
    // Close hooks run in reverse order, so the lists are disposed before the database plugin
    // closes its connection.
    app.addHook('onClose', async () => lists.dispose());
  },
  { name: 'lootvale-public-lists', dependencies: ['lootvale-settings', 'lootvale-database'] },
);
