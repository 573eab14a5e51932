import type { FastifyServerOptions } from 'fastify';

/**
 * Request logs without secrets or personal data: credentials are redacted, bodies are never
 * logged, and the URL is logged without its query (the e-mail endpoints carry the address).
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.headers["x-lootvale-session"]',
        'res.headers["set-cookie"]',
        'res.headers["x-lootvale-session"]',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
        ip: req.ip,
      }),
    },
  };
}
