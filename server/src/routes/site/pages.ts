import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A page of paragraphs (already HTML) under a title, styled by the page itself (no script). */
const page = (title: string, paragraphs: string[]) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:1.5rem;line-height:1.5;color:#222}h1{color:#540194}</style></head><body><h1>${escapeHtml(title)}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>`;

const developmentTerms = page('Terms and Conditions', [
  'Lootvale rewards you in balance units for games, videos and tasks. Rewards are credited by our server; amounts shown in the app are an estimate until they are credited.',
  'Payouts are made by UPI or PayPal from ₹250, after at least five completed tasks. We may refuse rewards and payouts obtained by automation, multiple accounts or other abuse.',
  'We may change or end any activity, reward or these terms at any time.',
]);
const developmentPrivacy = page('Privacy Policy', [
  'We keep your Google account e-mail, name and picture, the profile details you enter, your balance history and your payout requests, to run your account and pay you.',
  'Your payout address is used only to pay you. We do not sell your data. Write to the support address in the app to have your account deleted.',
]);

/**
 * The operator's page from its file: an HTML file (`.html`, `.htm`) as it is, any other text
 * as paragraphs (separated by blank lines) under the page's title, escaped.
 */
function operatorPage(title: string, file: { path: string; text: string }): string {
  if (/\.html?$/i.test(file.path)) return file.text;
  const paragraphs = file.text
    .split(/\r?\n\s*\r?\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => escapeHtml(p).replace(/\r?\n/g, '<br>'));
  return page(title, paragraphs);
}

/**
 * The terms and privacy pages at /pages/terms and /pages/privacy: the operator's files
 * (`TERMS_FILE`, `PRIVACY_FILE`), or in development simple built-in ones. In production a
 * page without a file is not served: the app links to its outside address instead.
 */
async function pageRoutes(app: FastifyInstance) {
  const { settings } = app;
  const terms = settings.pages.terms
    ? operatorPage('Terms and Conditions', settings.pages.terms)
    : settings.dev
      ? developmentTerms
      : undefined;
  const privacy = settings.pages.privacy
    ? operatorPage('Privacy Policy', settings.pages.privacy)
    : settings.dev
      ? developmentPrivacy
      : undefined;
  const html = (body: string) => async (_request: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=300').send(body);
  if (terms) app.get('/pages/terms', html(terms));
  if (privacy) app.get('/pages/privacy', html(privacy));
}

export default fp(pageRoutes, {
  name: 'lootvale-pages',
  dependencies: ['lootvale-settings'],
  encapsulate: true,
});
