import type { FastifyInstance } from 'fastify';

/**
 * The console may load only its own script and style; pictures of tasks come from anywhere
 * over https. Nothing may frame it, and forms post only back to it.
 */
const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https: data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const isConsolePath = (url: string) =>
  url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?');

/** Every answer under /admin, pages and operator API alike: never cached, never framed. */
export function addConsoleHeaders(app: FastifyInstance) {
  // A callback hook, not an async one: it runs on every answer of the server.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isConsolePath(request.url)) {
      reply.header('cache-control', 'no-store');
      reply.header('content-security-policy', contentSecurityPolicy);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'no-referrer');
    }
    done(null, payload);
  });
}
