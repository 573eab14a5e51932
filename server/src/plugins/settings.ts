/*
 * Decorates the Fastify instance with the settings object given at registration; `fp` lifts the
 * decoration out of this plugin's own scope, so sibling plugins can read it.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

/** The validated settings, for every plugin and route. */
export default fp(
  async (app: FastifyInstance, opts: { settings: Settings }) => {
    app.decorate('settings', opts.settings);
  },
  { name: 'lootvale-settings', fastify: '5.x' },
);
