import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { FastifyInstance } from 'fastify';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'page');
let bundle: Promise<string> | undefined;

/** The page's TypeScript bundled once per process, at its first request. */
export function consoleScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(pageDir, 'main.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
  }).then(
    (r) => r.outputFiles[0].text,
    (err) => {
      bundle = undefined; // a later request tries again
      throw err;
    },
  );
  return bundle;
}

/** The single page of the console at /admin/, with its script and style. */
export default async function pageRoutes(app: FastifyInstance) {
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const css = readFileSync(join(pageDir, 'console.css'), 'utf8');
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
  app.get('/admin/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  app.get('/admin/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(css));
  app.get('/admin/console.js', async (request, reply) => {
    try {
      return reply.type('text/javascript; charset=utf-8').send(await consoleScript());
    } catch (err) {
      request.log.error({ err }, 'console: the page script failed to build');
      return reply.code(500).type('text/plain; charset=utf-8').send('The console script failed to build');
    }
  });
}
