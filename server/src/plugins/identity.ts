import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type IdTokenVerifier, idTokenVerifier } from '../auth/idToken';
import { Origins, ownOrigins } from '../auth/origins';

declare module 'fastify' {
  interface FastifyInstance {
    /** Google ID tokens, checked against Google's published keys (and development's key). */
    verifier: IdTokenVerifier;
    /** The app's origins: CORS and the Origin check of changes. */
    origins: Origins;
  }
}

/** Who may call: the ID-token verifier with its key set, and the app's allowed origins. */
export default fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    app.decorate(
      'origins',
      new Origins(settings.appOriginsDefaulted ? ownOrigins(settings.port) : settings.appOrigins),
    );
    app.decorate(
      'verifier',
      idTokenVerifier({
        audience: settings.googleClientId,
        jwksUrl: settings.googleJwksUrl,
        devKey: app.dev?.signer.publicKey,
      }),
    );
  },
  { name: 'lootvale-identity', dependencies: ['lootvale-settings', 'lootvale-dev-services'] },
);
