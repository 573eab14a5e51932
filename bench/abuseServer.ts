/**
 * The server as `npm start` runs it (the same `startServer` and plugins), plus one route of
 * the abuse bench's own: `POST /bench/clock?ms=N` moves the game rules' clock N ms on, so that
 * the bench can play two days of game windows in minutes. Only the rules' clock moves (as the
 * tests' "11 hours later"); `SERVER_ROOT` runs another checkout's server (the one compared).
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';

const root = process.env.SERVER_ROOT ?? join(import.meta.dirname, '..');
const { startServer } = (await import(pathToFileURL(join(root, 'server/src/server.ts')).href)) as {
  startServer(
    env: NodeJS.ProcessEnv,
    opts: { extend(app: FastifyInstance): void },
  ): Promise<{ url: string; close(): Promise<void> }>;
};

const server = await startServer(process.env, {
  extend: (app) =>
    app.post('/bench/clock', async (request) => {
      const ms = Number((request.query as { ms?: string }).ms ?? 0);
      app.rulesClock.advance(ms);
      return { now: app.rulesClock.now() };
    }),
});
console.log(`Lootvale is running at ${server.url}`);
const close = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGTERM', () => void close());
process.on('SIGINT', () => void close());
