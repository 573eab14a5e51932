import type { FastifyBaseLogger } from 'fastify';

/** Posts one stored app event to the operator's analytics endpoint; a failure is logged only. */
export async function forwardEvent(url: string, event: unknown, log: FastifyBaseLogger): Promise<void> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(event),
      signal: AbortSignal.timeout(10_000),
    });
    await res.arrayBuffer();
    if (!res.ok) log.warn({ status: res.status }, 'events: the analytics endpoint refused an event');
  } catch (err) {
    log.warn({ err }, 'events: the analytics endpoint is unreachable');
  }
}
