import { DEV_PATHS } from '@lootvale/contracts/devPaths';
import type { FastifyInstance } from 'fastify';
import type { PushMessage } from '../../dev/services';
import { requestSession } from '../app/session';

/** Server-sent events for the app's local push adapter, fed by the operator API. */
export default async function pushRoutes(app: FastifyInstance) {
  const hub = app.dev!.push;
  const open = new Set<() => void>();
  // Open streams never end by themselves: end them, or a graceful close waits forever.
  app.addHook('preClose', async () => {
    for (const end of open) end();
  });
  app.get(DEV_PATHS.pushStream, async (request, reply) => {
    // The session the stream was opened with decides which targeted messages it receives.
    const session = await requestSession(request);
    const userId = session ? Number(session.user.id) : null;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      ...corsHeaders(app, request.headers.origin),
    });
    res.write(': connected\n\n');
    const send = (m: PushMessage, to: ReadonlySet<number> | null) => {
      if (to && (userId === null || !to.has(userId))) return;
      res.write(`id: ${m.messageId}\ndata: ${JSON.stringify(m)}\n\n`);
    };
    // A comment line now and then keeps proxies and the browser from closing an idle stream.
    const ping = setInterval(() => res.write(': ping\n\n'), 15_000);
    hub.on('message', send);
    const stop = () => {
      clearInterval(ping);
      hub.off('message', send);
      open.delete(end);
    };
    const end = () => {
      stop();
      res.end();
    };
    open.add(end);
    request.raw.on('close', stop);
  });
}

function corsHeaders(app: FastifyInstance, origin: string | undefined): Record<string, string> {
  if (!app.origins.allows(origin)) return {};
  return {
    'access-control-allow-origin': origin!,
    'access-control-allow-credentials': 'true',
    vary: 'Origin',
  };
}
