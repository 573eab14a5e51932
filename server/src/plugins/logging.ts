import { hostname } from 'node:os';
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import pino from 'pino';

export interface Logging {
  logger: FastifyServerOptions['logger'];
  logController: LogController;
}

/**
 * Request logs without secrets or personal data: the request serializer keeps the method, the
 * path without its query (the e-mail endpoints carry the address) and the address; headers
 * (credentials, cookies) and bodies are never written. Serializers instead of pino's redact:
 * redaction cost more than the rest of a log line.
 */
export interface RequestLogPolicy {
  /** `all`: a line per request; `slow`: only server errors and requests over `slowMs`; `none`. */
  requests: 'all' | 'slow' | 'none';
  slowMs: number;
}

export function logging(
  level: string,
  stream?: NodeJS.WritableStream,
  policy: RequestLogPolicy = { requests: 'all', slowMs: 500 },
): Logging {
  // Buffered, asynchronous writes: a synchronous write per log line halves the throughput.
  const dest: Sink = stream ?? pino.destination({ dest: 1, sync: false, minLength: 8192 });
  const logger: FastifyServerOptions['logger'] = {
    level,
    stream: dest,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: pathOf(req.url),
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
  return {
    logger,
    logController: new RequestLogs(dest, pino.levels.values[level] ?? Number.POSITIVE_INFINITY, policy),
  };
}

/** Where log lines go: a stream, or pino's own buffered destination. */
interface Sink {
  write(line: string): unknown;
}

const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

const infoLevel = pino.levels.values.info;

/**
 * One line per request (or only per slow or failed one), written when it is answered; the
 * "incoming" line only at debug. A request that threw is always logged, at error.
 * The line of an answered request is the one written most: it is put together here, in the
 * shape pino gives every other line, instead of going through a child logger and serializers
 * for each request.
 */
export class RequestLogs extends LogController {
  private readonly fixed = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;

  constructor(
    private readonly dest: Sink,
    private readonly level: number,
    private readonly policy: RequestLogPolicy = { requests: 'all', slowMs: 500 },
  ) {
    super();
  }

  override incomingRequest(request: FastifyRequest) {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error) {
      const line = { req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime };
      reply.log.error({ ...line, err: error }, 'request errored');
      return;
    }
    if (this.level > infoLevel || this.policy.requests === 'none') return;
    if (this.policy.requests === 'slow' && reply.statusCode < 500 && reply.elapsedTime < this.policy.slowMs)
      return;
    const ip = request.ip === undefined ? '' : `,"ip":${JSON.stringify(request.ip)}`;
    this.dest.write(
      `{"level":30,"time":${Date.now()}${this.fixed}${JSON.stringify(request.id)},"req":{"method":${JSON.stringify(request.method)},"path":${JSON.stringify(pathOf(request.url))}${ip}},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  }
}
