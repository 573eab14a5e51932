import { type AppConfig, CONFIG_PATH, parseConfig } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The app's runtime settings, written from the server's own through the app's schema (one build for every place). */
async function configRoute(app: FastifyInstance) {
  const { settings } = app;
  const local = settings.dev;
  const body = parseConfig({
    backendUrl: '',
    leaderboardUrl: settings.app.leaderboardUrl,
    adGameIds: settings.app.adGameIds,
    telegramUrl: settings.app.telegramUrl,
    storeUrl: settings.app.storeUrl,
    supportEmail: settings.app.supportEmail,
    termsUrl: settings.app.termsUrl,
    privacyUrl: settings.app.privacyUrl,
    googleClientId: settings.googleClientId,
    vapidPublicKey: settings.vapid?.publicKey ?? '',
    adUnitIds: { rewarded: settings.app.rewardedAdUnit },
    shareHosts: settings.app.shareHosts,
    // "production": the app picks the platform's own adapter (browser or Android shell).
    adapters: {
      signIn: local ? 'local' : 'production',
      push: local ? 'local' : 'production',
      ads: local ? 'local' : 'production',
      events: local ? 'local' : 'production',
    },
  } satisfies AppConfig);
  app.get(CONFIG_PATH, async (_request, reply) => reply.header('cache-control', 'no-cache').send(body));
}

export default fp(configRoute, {
  name: 'lootvale-config-json',
  dependencies: ['lootvale-settings'],
  encapsulate: true,
});
