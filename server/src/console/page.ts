import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The three files of the built page (`npm run build -w server`), as the server sends them. */
const files = [
  ['/admin/', 'index.html', 'text/html; charset=utf-8'],
  ['/admin/console.css', 'console.css', 'text/css; charset=utf-8'],
  ['/admin/console.js', 'console.js', 'text/javascript; charset=utf-8'],
] as const;

export const NOT_BUILT = 'The console is not built: run "npm run build -w server" and start the server again';

/**
 * The single page of the console at /admin/, with its script and style: built at build time
 * and read once at start, so a request never builds anything. Without a build the page answers
 * 503 and says how to build it; the operator API works either way.
 */
export default async function pageRoutes(app: FastifyInstance) {
  const dist = app.settings.consoleDist;
  const built = dist !== undefined && files.every(([, name]) => existsSync(join(dist, name)));
  if (!built) app.log.warn(`console: ${NOT_BUILT}`);
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
  for (const [url, name, type] of files) {
    const body = built ? readFileSync(join(dist, name)) : undefined;
    app.get(url, async (_request, reply) =>
      body ? reply.type(type).send(body) : reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT),
    );
  }
}
