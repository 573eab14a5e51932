import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { CONFIG_PATH, ENDPOINTS } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendError } from '../../plugins/errors';

/** Paths that belong to the APIs: never answered with the app's index.html. */
const apiPrefixes = [
  ...Object.values(ENDPOINTS),
  '/admin/api',
  '/dev/',
  '/postback/',
  CONFIG_PATH,
  '/pages/',
];
const isApiPath = (path: string) => apiPrefixes.some((p) => path === p || path.startsWith(p));

// These must be revalidated on every load, or a phone keeps running an old app.
const noCache =
  /(^|\/)(index\.html|sw\.js|service-worker\.js|registerSW\.js|manifest\.webmanifest)(\.br|\.gz)?$/;

/** One-origin mode: the built app at "/", with index.html for the app's own routes. */
async function staticRoutes(app: FastifyInstance) {
  const dist = app.settings.appDist;
  const hasApp = dist !== undefined && existsSync(join(dist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      // The build writes .br and .gz beside its text files; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Files under assets/ carry a content hash in their names: they never change.
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(js|css)(\.br|\.gz)?$/.test(path);
        reply.header(
          'cache-control',
          noCache.test(path)
            ? 'no-cache'
            : hashed
              ? 'public, max-age=31536000, immutable'
              : 'public, max-age=0',
        );
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Lootvale server is running. Build the app with "npm run build -w app" to serve it here.'),
    );
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const wantsHtml = (request.headers.accept ?? '').includes('text/html');
    const looksLikeFile = /\.[a-z0-9]+$/i.test(path);
    if (hasApp && request.method === 'GET' && wantsHtml && !looksLikeFile && !isApiPath(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(request, reply, 404, `Not found: ${request.method} ${path}`);
  });
}

export default fp(staticRoutes, {
  name: 'lootvale-app-files',
  dependencies: ['lootvale-settings'],
  encapsulate: true,
});
