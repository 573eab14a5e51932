import { randomInt } from 'node:crypto';
import { ENDPOINTS, type PushRegistration } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { AdUserIds } from '../../platform/admobSsv';
import { creativeAd } from '../../platform/creatives';
import { forwardEvent } from '../../platform/events';
import { namedProblem } from '../../plugins/validation';
import { text } from './form';
import { requireUser } from './session';

const b64url = z.string().regex(/^[A-Za-z0-9_-]+=*$/, 'must be base64url');
const registration = z.discriminatedUnion('kind', [
  z.strictObject({
    email: z.string().min(3).max(320),
    kind: z.literal('web'),
    subscription: z.object({
      endpoint: z.url({ protocol: /^https?$/ }).max(2000),
      expirationTime: z.number().nullable().optional(),
      keys: z.object({ p256dh: b64url.max(200), auth: b64url.max(100) }),
    }),
  }),
  z.strictObject({
    email: z.string().min(3).max(320),
    kind: z.literal('fcm'),
    token: z.string().min(1).max(4096),
  }),
]);

const event = z.strictObject({
  name: z.string().min(1).max(100),
  params: z.record(z.string(), z.unknown()).default({}),
  userData: z.record(z.string(), z.unknown()).optional(),
});

/**
 * A subscription's endpoint is where the server will send requests: only the push services
 * of the settings, over HTTPS (plain HTTP only to a listed loopback host).
 */
function pushEndpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  const u = new URL(endpoint);
  const host = u.hostname.toLowerCase();
  const listed = hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) : host === h));
  const loopback = host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  return listed && (u.protocol === 'https:' || (u.protocol === 'http:' && loopback));
}

/** The production platform's endpoints: push registrations, app events and house ads. */
export default async function platformRoutes(fastify: FastifyInstance) {
  // JSON bodies: a problem names its field ("subscription.endpoint: …").
  fastify.setSchemaErrorFormatter(namedProblem);
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const db = app.db.kysely;
  const adUsers = new AdUserIds(app.settings.postbackSecret);

  /** The signed-in account's opaque id for the ad network's verification callback. */
  app.get(ENDPOINTS.adUser, async (request, reply) => {
    const session = await requireUser(request, reply, null);
    if (!session) return reply;
    return { userId: adUsers.of(Number(session.user.id)) };
  });

  /** A device's Web Push subscription or FCM token, kept for the signed-in user. */
  app.post(ENDPOINTS.pushSubscription, { schema: { body: registration } }, async (request, reply) => {
    // The schema checks more than the app's type says; what it lets through is that type.
    const r = request.body satisfies PushRegistration;
    const session = await requireUser(request, reply, r.email);
    if (!session) return reply;
    if (r.kind === 'web' && !pushEndpointAllowed(r.subscription.endpoint, app.settings.webPushHosts))
      return text(reply, 400, 'subscription.endpoint: not a push service this server sends to');
    const row =
      r.kind === 'web'
        ? {
            address: r.subscription.endpoint,
            p256dh: r.subscription.keys.p256dh,
            auth: r.subscription.keys.auth,
          }
        : { address: r.token, p256dh: '', auth: '' };
    await db
      .insertInto('push_registrations')
      .values({ user_id: session.user.id, kind: r.kind, ...row, created_at: Date.now() })
      .onConflict((oc) =>
        oc
          .column('address')
          .doUpdateSet({ user_id: session.user.id, kind: r.kind, p256dh: row.p256dh, auth: row.auth }),
      )
      .execute();
    return text(reply, 200, 'Subscribed');
  });

  /** The app's events: stored, and forwarded to the analytics endpoint when one is set. */
  app.post(ENDPOINTS.appEvents, { schema: { body: event } }, async (request, reply) => {
    const session = await requireUser(request, reply, null);
    if (!session) return reply;
    const e = request.body;
    const at = Date.now();
    await db
      .insertInto('app_events')
      .values({
        user_id: session.user.id,
        name: e.name,
        params: JSON.stringify(e.params),
        user_data: e.userData ? JSON.stringify(e.userData) : null,
        created_at: at,
      })
      .execute();
    const url = app.settings.eventsForwardUrl;
    if (url) void forwardEvent(url, { ...e, userId: session.user.id, at }, app.log);
    return reply.code(201).send({ recorded: true });
  });

  /** One of the operator's enabled house-ad creatives, drawn by weight; 404 when there is none. */
  app.get(ENDPOINTS.houseAd, async (_request, reply) => {
    const rows = await db
      .selectFrom('ad_creatives')
      .selectAll()
      .where('enabled', '=', 1)
      .where('weight', '>', 0)
      .orderBy('id')
      .execute();
    const total = rows.reduce((s, r) => s + r.weight, 0);
    reply.header('cache-control', 'no-store');
    if (total === 0) return reply.code(404).send({ error: 'no ad available' });
    let pick = randomInt(total);
    for (const r of rows) {
      pick -= r.weight;
      if (pick < 0) return creativeAd(r);
    }
    return creativeAd(rows[rows.length - 1]);
  });
}
