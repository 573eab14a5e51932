import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { devSigner } from '../auth/devKeys';
import { type DevServices, devServices } from '../dev/services';

declare module 'fastify' {
  interface FastifyInstance {
    /** The local stand-ins for outside services; present in development mode only. */
    dev: DevServices | null;
  }
}

/** Development's identity provider key, push stream and house ads; null in production. */
export default fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    const signer = settings.dev ? await devSigner(settings.googleClientId, settings.devKeyPem) : null;
    app.decorate('dev', signer ? devServices(signer, settings.houseAdSeconds) : null);
  },
  { name: 'lootvale-dev-services', dependencies: ['lootvale-settings'] },
);
