import { hostname } from 'node:os';
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import pino from 'pino';

interface Logging {
  logger: FastifyServerOptions['logger'];
  logController: LogController;
}

/**
 * Request logs without secrets or personal data: the request serializer keeps the method, the
 * path without its query (the e-mail endpoints carry the address) and the address; headers
 * (credentials, cookies) and bodies are never written. Serializers instead of pino's redact:
 * redaction cost more than the rest of a log line.
 */
interface RequestLogPolicy {
  /** `all`: a line per request; `slow`: only server errors and requests over `slowMs`; `none`. */
  requests: 'all' | 'slow' | 'none';
  slowMs: number;
}

export function logging(
  level: string,
  stream?: NodeJS.WritableStream,
  policy: RequestLogPolicy = { requests: 'all', slowMs: 500 },
): Logging {
  const dest: Sink = stream ?? standardOutput();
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
      err: (err: unknown) => errorRecord(err),
    },
  };
  return {
    logger,
    logController: new RequestLogs(dest, pino.levels.values[level] ?? Number.POSITIVE_INFINITY, policy),
  };
}

/** Where log lines go: a stream, or standard output through `LogSink`. */
interface Sink {
  write(line: string): unknown;
}

interface ErrorRecord {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

/**
 * An error as a log field: its type, message, code, stack and the chain of its causes. A
 * value thrown that is not an error (a string) keeps its text as the message. Database
 * errors carry a `detail` that can quote the row ("Key (email)=(…)"): left out.
 */
export function errorRecord(err: unknown, depth = 0): ErrorRecord {
  if (typeof err !== 'object' || err === null) return { type: typeof err, message: String(err), stack: '' };
  const e = err as Error & { code?: unknown; errors?: unknown };
  const record: ErrorRecord = {
    type: String(e.name ?? e.constructor?.name),
    message: String(e.message),
    code: e.code,
    stack: e.stack ?? '',
  };
  if (depth < 5 && e.cause !== undefined) record.cause = errorRecord(e.cause, depth + 1);
  if (depth < 5 && Array.isArray(e.errors)) record.errors = e.errors.map((x) => errorRecord(x, depth + 1));
  return record;
}

/**
 * Standard output as operators read it: lines are gathered and written asynchronously (a
 * synchronous write per line halves the throughput), but none waits longer than `flushMs`,
 * a line at error or fatal goes out at once, and whatever is held is written synchronously
 * when the process exits, however it exits (a signal's close, `process.exit` after an
 * uncaught error).
 */
const openSinks = new Set<LogSink>();

export class LogSink implements Sink {
  private readonly out: ReturnType<typeof pino.destination>;

  constructor(fd = 1, flushMs = 200) {
    // SonicBoom's periodic flush writes what is held (after a write in progress) every flushMs.
    this.out = pino.destination({ dest: fd, sync: false, minLength: 8192, periodicFlush: flushMs });
    if (openSinks.size === 0)
      process.once('exit', () => {
        for (const s of openSinks) s.flushSync();
      });
    openSinks.add(this);
  }

  write(line: string) {
    this.out.write(line);
    // pino writes the level first: {"level":50 (error) or 60 (fatal).
    if (line.charCodeAt(9) >= 53 && line.startsWith('{"level":')) this.out.flush();
    return true;
  }

  flushSync() {
    try {
      this.out.flushSync();
    } catch {
      // Standard output is closed: nothing more can be written.
    }
  }
}

let stdoutSink: LogSink | undefined;
/** One sink for standard output per process, shared by every server it builds. */
const standardOutput = () => (stdoutSink ??= new LogSink());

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
class RequestLogs extends LogController {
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
