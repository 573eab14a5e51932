/*
 * Builds two fixed HTML pages once, when the module loads, and serves the same strings to each
 * request.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Title and paragraphs go into the markup unescaped, so pass fixed text only and write "&" or "<"
 * as entities.
 */
const page = (title: string, paragraphs: string[]) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>body{font-family:sans-serif;margin:1.5rem;line-height:1.5;color:#222}h1{color:#540194}</style></head><body><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>`;

/**
 * The ₹250 and the five tasks are plain words here, not read from minimumPayout or
 * completedTasksThreshold; change them together with those values.
 */
const terms = page('Terms and Conditions', [
  'Lootvale rewards you in balance units for games, videos and tasks. Rewards are credited by our server; amounts shown in the app are an estimate until they are credited.',
  'Payouts are made by UPI or PayPal from ₹250, after at least five completed tasks. We may refuse rewards and payouts obtained by automation, multiple accounts or other abuse.',
  'We may change or end any activity, reward or these terms at any time.',
]);
const privacy = page('Privacy Policy', [
  'We keep your Google account e-mail, name and picture, the profile details you enter, your balance history and your payout requests, to run your account and pay you.',
  'Your payout address is used only to pay you. We do not sell your data. Write to the support address in the app to have your account deleted.',
]);

/** Simple terms and privacy pages the development settings point the app at. */
async function pageRoutes(app: FastifyInstance) {
  // Both paths sit under /pages/, a prefix the not-found handler of the app files treats as an API
  // path, so a mistyped page gives a 404 and not the app.
  app.get('/pages/terms', async (_request, reply) => reply.type('text/html; charset=utf-8').send(terms));
  app.get('/pages/privacy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(privacy));
}

export default fp(pageRoutes, {
  name: 'lootvale-dev-pages',
  dependencies: ['lootvale-settings'],
  encapsulate: true,
});
