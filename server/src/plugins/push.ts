import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Pusher } from '../platform/push';

declare module 'fastify' {
  interface FastifyInstance {
    /** Push messages to every registered device (Web Push, FCM, the development stream). */
    push: Pusher;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    app.decorate('push', new Pusher(app));
  },
  {
    name: 'lootvale-push',
    dependencies: ['lootvale-settings', 'lootvale-database', 'lootvale-dev-services'],
  },
);
