/*
 * Starts the server as one process or as a cluster, depending on the settings. A primary with more
 * than one worker configured runs `runPrimary`; a cluster worker, or a sole process, runs
 * `startServer`. Both paths install the handler for uncaught errors and the signal handlers that
 * close what was started. A settings error ends the start with a plain message.
 */
import 'dotenv/config';
import cluster from 'node:cluster';
import { listeningMessage, runPrimary } from './cluster/primary';
import { startServer } from './server';
import { loadSettings, type Settings, SettingsError } from './settings';

function printStart(url: string, settings: Settings) {
  console.log(`Lootvale is running at ${url}`);
  if (settings.dev) {
    console.log('Warning: development mode is on (local sign-in, push and ads; never use it in production).');
    if (settings.operatorTokenGenerated)
      console.log(`Operator token for this run: ${settings.operatorToken}`);
    if (settings.postbackSecretGenerated)
      console.log(`Postback secret for this run: ${settings.postbackSecret}`);
  }
}

/** Closes on SIGINT/SIGTERM; a close that hangs must not keep the port. */
function closeOnSignals(close: () => Promise<void>, log: (line: string) => void, graceMs = 10_000) {
  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    log(`server: ${signal} received, closing`);
    // Armed before `close` is awaited, so a hanging close still ends with exit code 1; unref'd,
    // the timer alone does not keep the process alive.
    setTimeout(() => {
      console.error(`server: not closed after ${graceMs / 1000} s, exiting`);
      process.exit(1);
    }, graceMs).unref();
    await close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/**
 * An uncaught error or unhandled rejection is logged as an error object and ends the process
 * (the log's held lines are written on exit); systemd or the cluster's primary starts it again.
 */
function exitOnUncaught(log: (err: unknown, message: string) => void) {
  // Node also delivers unhandled rejections here when no `unhandledRejection` listener exists;
  // `origin` tells the two apart.
  process.on('uncaughtException', (err, origin) => {
    try {
      log(
        err,
        `server: ${origin === 'unhandledRejection' ? 'unhandled rejection' : 'uncaught exception'}, exiting`,
      );
    } finally {
      // In `finally`, so the process ends even when logging throws.
      process.exit(1);
    }
  });
}

try {
  const settings = loadSettings(process.env);
  if (cluster.isPrimary && settings.workers > 1) {
    const log = (line: string) => console.log(line);
    exitOnUncaught((err, message) => console.error(message, err));
    const primary = await runPrimary(settings, log);
    printStart(primary.url, settings);
    console.log(`server: ${settings.workers} worker processes`);
    // 15 s here against the 10 s default in a worker, so the workers' own limit runs out first.
    closeOnSignals(() => primary.close(), log, 15_000);
  } else {
    const server = await startServer(process.env);
    // Installed only after the start, because it logs through the server's own logger.
    exitOnUncaught((err, message) => server.app.log.fatal({ err }, message));
    // A worker reports its address to the primary, which prints the start lines once for the
    // cluster.
    if (cluster.isWorker) process.send?.({ type: listeningMessage, url: server.url });
    else printStart(server.url, server.settings);
    closeOnSignals(
      () => server.close(),
      (line) => server.app.log.info(line),
    );
  }
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`Lootvale cannot start: ${err.message}`);
    process.exit(1);
  }
  throw err;
}
