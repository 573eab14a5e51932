import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const isApi = (url: string) =>
  url.startsWith('/admin/api/') || url.startsWith('/dev/') || url.startsWith('/postback/');

/** Answers an error in the form of its subtree: JSON for the JSON APIs, text for the app. */
export function sendError(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  reply.code(status);
  if (isApi(request.url)) return reply.send({ error: message });
  return reply.type('text/plain; charset=utf-8').send(message);
}

/** One error handler: 4xx keep their clear message, 5xx are logged and hide their details. */
export function registerErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'server: request failed');
      return sendError(request, reply, 500, 'Something went wrong on the server');
    }
    // The console's own routes (/admin/login…) answer JSON like the operator API.
    if (err.validation && request.url.startsWith('/admin/'))
      return reply.code(400).send({ error: err.message });
    return sendError(request, reply, status, err.message);
  });
}
