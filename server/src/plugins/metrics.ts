/*
 * Collects the server's Prometheus metrics and answers scrapes of them, also when the server runs
 * as a cluster. Outside a worker the text comes straight from the local registry. In a worker the
 * scrape goes to the primary, which asks the workers for their registries as JSON, merges them and
 * sends the text back; both hops use the same message exchange, matched by id. This needs
 * `answerWorkersMetrics` called in the primary and `registerMetrics` in each worker: otherwise the
 * messages go unanswered until their timeouts.
 */
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { PrimaryState } from '../db/primaryWatch';
import { operatorRefusal } from '../operatorAuth/access';

/**
 * The server's Prometheus metrics, one registry per server instance: requests and their
 * latency per route, credit batches (size, commit time), the database pool, refused credits.
 */
class Metrics {
  /**
   * Declared before the metrics, because their initializers read `this.registry`. An own registry,
   * not prom-client's global one, lets several servers live in one process without clashing metric
   * names.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'lootvale_http_requests_total',
    help: 'Answered HTTP requests by route, method and status code',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  /**
   * Buckets are in seconds. The status is left out of the labels, so a route's failures and
   * successes share one distribution.
   */
  private readonly latency = new Histogram({
    name: 'lootvale_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  /**
   * Buckets are cumulative when exported: a batch of 7 counts under 10 and every larger bound, but
   * not under 1, 2 or 5.
   */
  readonly batchSize = new Histogram({
    name: 'lootvale_credit_batch_size',
    help: 'Credits committed together in one batch',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
    registers: [this.registry],
  });
  readonly batchCommit = new Histogram({
    name: 'lootvale_credit_batch_commit_seconds',
    help: 'Time a credit batch takes from its first read to its commit',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  readonly batchRetries = new Counter({
    name: 'lootvale_credit_batch_retries_total',
    help: 'Credit batches run again after a deadlock or serialization failure',
    registers: [this.registry],
  });
  /**
   * Raised by the error handler when it turns a lost database into a 503, not for other server
   * errors.
   */
  readonly databaseUnavailable = new Counter({
    name: 'lootvale_db_unavailable_total',
    help: 'Requests answered 503 because the database was unreachable or not the primary',
    registers: [this.registry],
  });
  readonly refused = new Counter({
    name: 'lootvale_credits_refused_total',
    help: 'Credits refused, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly operatorAuthFailures = new Counter({
    name: 'lootvale_operator_auth_failures_total',
    help: 'Failed operator authentications (wrong Bearer token or console sign-in)',
    registers: [this.registry],
  });
  readonly operatorAuthAlerts = new Counter({
    name: 'lootvale_operator_auth_alerts_total',
    help: 'Alerts raised for many failed operator authentications from all addresses in a window',
    registers: [this.registry],
  });
  readonly routed = new Counter({
    name: 'lootvale_credits_routed_total',
    help: "Credits and deals of a cluster's workers by where they were committed: here (this worker's sessions), handed to the worker of their session, or here for a worker that was not listening",
    labelNames: ['to'] as const,
    registers: [this.registry],
  });
  readonly plays = new Counter({
    name: 'lootvale_plays_total',
    help: 'Plays dealt and deals refused, by game',
    labelNames: ['game', 'event'] as const,
    registers: [this.registry],
  });
  /** Labelled children per route, method and status: found once, not per request. */
  private readonly children = new Map<
    string,
    { count: Counter.Internal; time: Histogram.Internal<'route' | 'method'> }
  >();

  constructor(poolUse: () => { total: number; idle: number; waiting: number }, primary?: () => PrimaryState) {
    const registry = this.registry;
    collectDefaultMetrics({ register: registry, prefix: 'lootvale_' });
    // The value is read at scrape time through `collect`, so nothing has to update these gauges as
    // the pool changes. `collect` is a method and not an arrow function because prom-client calls
    // it with the gauge as `this`.
    const gauge = (name: string, help: string, pick: (u: ReturnType<typeof poolUse>) => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(pick(poolUse()));
        },
      });
    gauge('lootvale_db_pool_connections', 'Open connections of the database pool', (u) => u.total);
    gauge('lootvale_db_pool_idle', 'Idle connections of the database pool', (u) => u.idle);
    gauge('lootvale_db_pool_waiting', 'Queries waiting for a database connection', (u) => u.waiting);
    if (primary) {
      // Every worker watches the same database: summed over workers these would count it
      // once per worker, so the cluster's figure is the largest of them.
      const watched = (name: string, help: string, pick: (s: PrimaryState) => number) =>
        new Gauge({
          name,
          help,
          registers: [registry],
          aggregator: 'max',
          collect() {
            this.set(pick(primary()));
          },
        });
      watched('lootvale_db_primary_up', '1 while the last look found a primary taking writes', (s) =>
        s.up ? 1 : 0,
      );
      watched(
        'lootvale_db_primary_changes',
        'Times the primary was found on another database server (failovers, switchovers)',
        (s) => s.changes,
      );
      watched(
        'lootvale_db_without_primary_seconds',
        'Seconds in all without a primary taking writes since the start, the current outage included',
        (s) => s.secondsWithout,
      );
      new Gauge({
        name: 'lootvale_db_primary',
        help: 'The database server last found as the primary (value 1)',
        labelNames: ['server'] as const,
        registers: [registry],
        aggregator: 'max',
        // The server's name is a label, so a failover from a to b would leave both at 1 without
        // the reset. While no server is known the gauge has no series. Across a cluster two
        // servers can both show 1 as long as the workers disagree.
        collect() {
          this.reset();
          const s = primary();
          if (s.server) this.set({ server: s.server }, 1);
        },
      });
    }
  }

  observeRequest(route: string, method: string, status: number, seconds: number) {
    // For example `GET 200 /metrics`. The map grows with the distinct combinations, so callers
    // must pass the route's pattern and not the requested URL.
    const key = `${method} ${status} ${route}`;
    let c = this.children.get(key);
    if (!c) {
      // Entries that differ only in status have their own counter child but feed the same latency
      // series.
      c = {
        count: this.requests.labels(route, method, String(status)),
        time: this.latency.labels(route, method),
      };
      this.children.set(key, c);
    }
    c.count.inc();
    c.time.observe(seconds);
  }

  /** This process's metrics, or in a worker process every worker's, summed by the primary. */
  text(): Promise<string> {
    // A scrape reaches just one worker, whose own registry would show only its share of the
    // traffic.
    return cluster.isWorker ? askPrimary() : this.registry.metrics();
  }
}

const askMessage = 'lootvale:metrics-request';
const answerMessage = 'lootvale:metrics-answer';
const collectMessage = 'lootvale:metrics-collect';
const collectedMessage = 'lootvale:metrics-collected';
/**
 * Shared by all exchanges of this process, so overlapping scrapes never reuse an id. Ids of
 * different processes may be equal, which is harmless because an answer returns on the channel of
 * the process that asked.
 */
let asked = 0;

type Message = { type?: string; id?: number; value?: unknown; error?: string } | undefined;

/** Sends `message` with a fresh id and resolves with the answer of that id (or rejects). */
function exchange<T>(
  send: (m: object) => void,
  on: (f: (m: Message) => void) => void,
  off: (f: (m: Message) => void) => void,
  type: string,
  answer: string,
  timeoutMs: number,
): Promise<T> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const onMessage = (m: Message) => {
      // The channel also carries other messages and answers to other scrapes; an answer that comes
      // after its timeout finds no listener and is dropped.
      if (m?.type !== answer || m.id !== id) return;
      clearTimeout(timer);
      off(onMessage);
      if (m.error) reject(new Error(m.error));
      else resolve(m.value as T);
    };
    // Removes the listener too, or each unanswered request would leave one behind.
    const timer = setTimeout(() => {
      off(onMessage);
      reject(new Error('metrics: no answer'));
    }, timeoutMs);
    // Listening starts before the request is sent, so the answer cannot be missed.
    on(onMessage);
    send({ type, id });
  });
}

/**
 * The five seconds must stay above the one second the primary itself waits for its workers;
 * otherwise one silent worker would fail the whole scrape.
 */
function askPrimary(): Promise<string> {
  return exchange<string>(
    (m) => process.send?.(m),
    (f) => process.on('message', f),
    (f) => process.off('message', f),
    askMessage,
    answerMessage,
    5000,
  );
}

/**
 * In the primary process: the metrics of every listening worker, summed (prom-client's
 * aggregation: counters and histograms add up, per label set). A worker that does not answer
 * within a second (it is starting or dying) is left out.
 */
export async function workersMetrics(workers: Iterable<Worker>): Promise<string> {
  // The workers are asked in parallel, so several silent ones still cost about one second
  // together. Each failure becomes null here, since a single rejection would make `Promise.all`
  // reject.
  const all = await Promise.all(
    [...workers].map((w) =>
      exchange<object[]>(
        (m) => w.send(m),
        (f) => w.on('message', f),
        (f) => w.off('message', f),
        collectMessage,
        collectedMessage,
        1000,
      ).catch(() => null),
    ),
  );
  // Only the workers' registries go in; the primary's own is not part of the result.
  return AggregatorRegistry.aggregate(all.filter((m): m is object[] => m !== null)).metrics();
}

/** In the primary process: answers a worker's request for every worker's metrics. */
export function answerWorkersMetrics(workers: () => Iterable<Worker>) {
  cluster.on('message', (worker, m: { type?: string; id?: number }) => {
    if (m?.type !== askMessage) return;
    // The request's id is echoed so the worker can match the answer. A failure is sent back as
    // well, which rejects the worker's promise at once instead of after its timeout.
    workersMetrics(workers()).then(
      (value) => worker.send({ type: answerMessage, id: m.id, value }),
      (err: Error) => worker.send({ type: answerMessage, id: m.id, error: err.message }),
    );
  });
}

/**
 * Records every answered request and serves `/metrics` to the operator (the operator token or
 * a console session).
 * A separate metrics port (`METRICS_PORT`) needs no token: it listens on a private address.
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics) {
  if (cluster.isWorker) {
    // The worker's side of `workersMetrics`: it sends its registry as JSON, because the primary
    // can merge that form and not the finished text.
    const onMessage = (m: { type?: string; id?: number }) => {
      if (m?.type !== collectMessage) return;
      metrics.registry.getMetricsAsJSON().then(
        (value) => process.send?.({ type: collectedMessage, id: m.id, value }),
        (err: Error) => process.send?.({ type: collectedMessage, id: m.id, error: err.message }),
      );
    };
    process.on('message', onMessage);
    // Without this a closed server would stay referenced and go on answering for its registry.
    app.addHook('onClose', async () => void process.off('message', onMessage));
  }
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern keeps the label set small, and requests that match no route share
    // `unmatched`. Fastify measures in milliseconds and the histogram in seconds: 250 becomes
    // 0.25.
    metrics.observeRequest(
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  app.get('/metrics', async (request, reply) => {
    const refusal = await operatorRefusal(request);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
    return reply.type(metrics.registry.contentType).send(await metrics.text());
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** The server's Prometheus registry (requests, credit batches, the database pool, the process). */
export const metricsPlugin = fp(
  async (app: FastifyInstance) => {
    const watch = app.db.primaryWatch;
    // Both arguments are functions, so each scrape sees the current state. Without a primary watch
    // the second is undefined and the primary's gauges are not registered at all.
    app.decorate('metrics', new Metrics(() => app.db.poolUse(), watch && (() => watch.state())));
  },
  { name: 'lootvale-metrics', dependencies: ['lootvale-database'] },
);
