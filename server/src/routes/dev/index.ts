/*
 * Gathers the development routes into one plugin that needs the settings, development services and
 * identity plugins loaded first.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import adRoutes from './ads';
import eventRoutes from './events';
import idpRoutes from './idp';
import pushRoutes from './push';

/** The local stand-ins for outside services; registered in development mode only. */
async function devRoutes(app: FastifyInstance) {
  // Each register call opens its own context, so the error formatter one set of routes installs
  // does not reach the others.
  await app.register(idpRoutes);
  await app.register(pushRoutes);
  await app.register(adRoutes);
  await app.register(eventRoutes);
}

export default fp(devRoutes, {
  name: 'lootvale-dev-routes',
  dependencies: ['lootvale-settings', 'lootvale-dev-services', 'lootvale-identity'],
  encapsulate: true,
});
