import cluster, { type Worker } from 'node:cluster';
import { Registry } from 'prom-client';
import { buildServer } from '../app';
import { newDevKeyPem } from '../auth/devKeys';
import {
  type AnswersMessage,
  answersMessage,
  type CreditsMessage,
  creditsMessage,
  slotEnv,
  slotsMessage,
  type UndeliveredMessage,
  undeliveredMessage,
} from '../domain/creditRouting';
import { invalidateMessage } from '../domain/publicCache';
import { answerWorkersMetrics, workersMetrics } from '../plugins/metrics';
import type { Settings } from '../settings';
import { listenMetrics } from './metricsPort';

export const listeningMessage = 'lootvale:listening';

interface Primary {
  url: string;
  /** The workers' process ids now (a restarted worker has a new one). */
  workerPids(): number[];
  close(): Promise<void>;
}

/**
 * The primary process of `WORKERS=N`: migrates the database once, starts N worker processes
 * that share one listening port (node:cluster hands the connections round), restarts a worker
 * that dies, relays the public lists' invalidations and the credits routed to the worker of
 * their session (`CreditRouter`: each worker has a slot, kept by its replacement, and every
 * worker is told which slots are listening) between the workers, and sums the
 * workers' metrics. It serves no request itself. A worker that dies takes its requests in
 * flight with it (their connections close unanswered); a credit it had acknowledged was
 * committed before its answer, so nothing acknowledged is lost.
 */
export async function runPrimary(settings: Settings, log: (line: string) => void): Promise<Primary> {
  // Migrations run here once, before any worker starts: workers find the schema up to date.
  const migrating = await buildServer(settings);
  await migrating.close();

  // Generated secrets must be the same in every worker.
  const shared: Record<string, string> = {};
  if (settings.operatorTokenGenerated && settings.operatorToken)
    shared.OPERATOR_TOKEN = settings.operatorToken;
  if (settings.postbackSecretGenerated) shared.POSTBACK_SECRET = settings.postbackSecret;
  if (settings.dev) shared.LOOTVALE_DEV_KEY = await newDevKeyPem();

  let closing = false;
  let firstUrl: ((url: string) => void) | null = null;
  const listening = new Set<Worker>();
  answerWorkersMetrics(() => listening);
  const metrics =
    settings.metricsPort === undefined
      ? null
      : await listenMetrics(
          settings.metricsHost,
          settings.metricsPort,
          () => workersMetrics(listening),
          Registry.PROMETHEUS_CONTENT_TYPE,
        );
  if (metrics) log(`server: metrics at ${metrics.url}`);
  const started = new Promise<string>((resolve) => {
    firstUrl = resolve;
  });
  let url = '';
  let urls = 0;

  const slots = new Map<number, Worker>();
  const slotOfWorker = new Map<Worker, number>();
  /**
   * Sends to a worker whose channel may be closing (a worker killed, not yet reported as
   * exited): a failed send goes to `failed`, never to an 'error' event that would end the
   * primary and every worker with it.
   */
  const sendTo = (w: Worker, m: object, failed: () => void = () => {}) => {
    if (!w.isConnected()) return failed();
    w.send(m, (err: Error | null) => {
      if (err) failed();
    });
  };
  const tellSlots = () => {
    const live = [...slots].filter(([, w]) => listening.has(w)).map(([s]) => s);
    for (const w of listening) sendTo(w, { type: slotsMessage, live });
  };
  const fork = (slot: number) => {
    const worker = cluster.fork({ ...shared, [slotEnv]: String(slot) });
    slots.set(slot, worker);
    slotOfWorker.set(worker, slot);
    worker.on('message', (m: { type?: string; url?: string }) => {
      if (m?.type === creditsMessage || m?.type === answersMessage) {
        const { to } = m as CreditsMessage | AnswersMessage;
        const target = slots.get(to);
        const undelivered = () => {
          if (m.type === creditsMessage)
            sendTo(worker, {
              type: undeliveredMessage,
              to: slotOfWorker.get(worker)!,
              ids: (m as CreditsMessage).credits.map(([id]) => id),
            } satisfies UndeliveredMessage);
        };
        if (target && listening.has(target)) sendTo(target, m, undelivered);
        else undelivered();
        // Answers for a worker that has ended: its requests ended with it.
      } else if (m?.type === listeningMessage && m.url) {
        listening.add(worker);
        url = m.url;
        tellSlots();
        if (++urls === settings.workers) firstUrl?.(m.url);
      } else if (m?.type === invalidateMessage) {
        for (const other of Object.values(cluster.workers ?? {}))
          if (other && other !== worker) sendTo(other, m);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker);
    const slot = slotOfWorker.get(worker)!;
    slotOfWorker.delete(worker);
    if (slots.get(slot) === worker) slots.delete(slot);
    if (closing) return;
    tellSlots();
    log(`server: worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
    // A worker that could not even start (the database is down) is retried after a pause.
    setTimeout(() => fork(slot), wasListening ? 0 : 1000);
  });

  for (let i = 0; i < settings.workers; i++) fork(i);
  await started;

  return {
    get url() {
      return url;
    },
    workerPids: () =>
      Object.values(cluster.workers ?? {}).flatMap((w) => (w?.process.pid ? [w.process.pid] : [])),
    async close() {
      closing = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.process.kill('SIGTERM');
            }),
        ),
      );
      await new Promise<void>((resolve) => (metrics ? metrics.server.close(() => resolve()) : resolve()));
    },
  };
}
