import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { ownOrigins } from './auth/origins';
import { listenMetrics } from './cluster/metricsPort';
import { loadSettings, type Settings } from './settings';

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
}

interface StartOptions {
  /** Adds to the built server before it listens (a bench's own route). */
  extend?(app: FastifyInstance): void;
}

/** Validates the settings, migrates the database and listens; PORT=0 picks a free port. */
export async function startServer(
  env: Record<string, string | undefined>,
  opts: StartOptions = {},
): Promise<RunningServer> {
  const settings = loadSettings(env);
  const app = await buildServer(settings);
  opts.extend?.(app);
  app.server.keepAliveTimeout = 65_000;
  app.server.requestTimeout = 30_000;
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (settings.appOriginsDefaulted) app.origins.replace(ownOrigins(port));
  // One process alone serves its metrics port itself; workers leave it to their primary.
  let metricsServer: { close(done: () => void): void } | undefined;
  if (settings.metricsPort !== undefined && !cluster.isWorker) {
    const { registry } = app.metrics;
    const metrics = await listenMetrics(
      settings.metricsHost,
      settings.metricsPort,
      () => registry.metrics(),
      registry.contentType,
    );
    app.log.info(`server: metrics at ${metrics.url}`);
    // Closed with the server (a hook can no longer be added once it listens).
    metricsServer = metrics.server;
  }
  const close = async () => {
    await app.close();
    const m = metricsServer;
    if (m) await new Promise<void>((resolve) => m.close(() => resolve()));
  };
  return { url: `http://localhost:${port}`, app, settings, close };
}
