import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable';

const isApi = (url: string) =>
  url.startsWith('/admin/api/') || url.startsWith('/dev/') || url.startsWith('/postback/');

/** Answers an error in the form of its subtree: JSON for the JSON APIs, text for the app. */
export function sendError(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  reply.code(status);
  if (isApi(request.url)) return reply.send({ error: message });
  return reply.type('text/plain; charset=utf-8').send(message);
}

/** The server's own words for the framework's refusals, by its error code. */
const frameworkTexts: Readonly<Record<string, string>> = {
  FST_ERR_BAD_URL: 'The address of this request is not valid',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This kind of request body is not accepted here',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty but says it is JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body is not as long as its Content-Length says',
};

/** The text of a refusal: the server's own, never a library's error code. */
function refusalText(err: FastifyError): string {
  if (err.validation || !err.code?.startsWith('FST_')) return err.message;
  return frameworkTexts[err.code] ?? 'This request cannot be handled';
}

/**
 * The framework's own refusals before routing (a URL that cannot be decoded): the same
 * answer as every other refusal. Goes in the `frameworkErrors` option of the server.
 */
export function frameworkErrors(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  return sendError(request, reply, 400, refusalText(err));
}

/** One error handler: 4xx keep their clear message, 5xx are logged and hide their details. */
export function registerErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status === 500 && isDatabaseUnavailable(err)) {
      // A failover or a cut network: nothing of this request is kept unless it committed,
      // and a resend (credits and payout requests carry their keys) is safe.
      request.log.warn(
        { reason: err.message || (err as { code?: string }).code },
        'server: the database is unavailable',
      );
      request.server.metrics?.databaseUnavailable.inc();
      reply.header('retry-after', '2');
      return sendError(request, reply, 503, 'The service is briefly unavailable: please try again');
    }
    if (status >= 500) {
      request.log.error({ err }, 'server: request failed');
      return sendError(request, reply, 500, 'Something went wrong on the server');
    }
    // The console's own routes (/admin/login…) answer JSON like the operator API.
    if (err.validation && request.url.startsWith('/admin/'))
      return reply.code(400).send({ error: err.message });
    return sendError(request, reply, status, refusalText(err));
  });
}
