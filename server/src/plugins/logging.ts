import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import pino from 'pino';

/**
 * Request logs without secrets or personal data: the request serializer keeps the method, the
 * path without its query (the e-mail endpoints carry the address) and the address; headers
 * (credentials, cookies) and bodies are never written. Serializers instead of pino's redact:
 * redaction cost more than the rest of a log line.
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    // Buffered, asynchronous writes: a synchronous write per log line halves the throughput.
    stream: stream ?? pino.destination({ dest: 1, sync: false, minLength: 8192 }),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
        ip: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      // Database errors carry a `detail` that can quote the row ("Key (email)=(…)"): left out.
      err: (err: Error & { code?: string }) => ({
        type: err.name,
        message: err.message,
        code: err.code,
        stack: err.stack ?? '',
      }),
    },
  };
}

/** One line per request, written when it is answered; the "incoming" line only at debug. */
export class RequestLogs extends LogController {
  override incomingRequest(request: FastifyRequest) {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = { req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
