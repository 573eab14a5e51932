import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { FcmSender } from './fcm';
import { type Delivery, sendWebPush } from './webPush';

interface PushRequest {
  title: string;
  body: string;
  data?: Record<string, string>;
}

interface PushReport {
  messageId: string;
  web: Record<Delivery, number>;
  fcm: Record<Delivery, number>;
  /** Development: the local stream received it as well. */
  local: boolean;
}

/** Deliveries in flight at once: a push to many devices must not open thousands of requests. */
const PARALLEL = 32;

async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

const counts = (): Record<Delivery, number> => ({ sent: 0, gone: 0, failed: 0 });

/**
 * Sends one message to every registered device, or only to the devices of the accounts in
 * `to`: Web Push subscriptions through their push service, FCM tokens through FCM HTTP v1, and
 * in development the local stream (of those accounts' sessions). Dead registrations are
 * dropped; one device's failure does not stop the others.
 */
export class Pusher {
  private readonly fcm: FcmSender | undefined;
  constructor(private readonly app: FastifyInstance) {
    const f = app.settings.fcm;
    this.fcm = f ? new FcmSender(f.account, f.baseUrl) : undefined;
  }

  /** True when some push service can carry a message (development's stream counts). */
  get configured(): boolean {
    return this.app.dev !== null || this.app.settings.vapid !== undefined || this.fcm !== undefined;
  }

  async send(
    p: PushRequest,
    to: ReadonlySet<number> | null = null,
    messageId: string = randomUUID(),
  ): Promise<PushReport> {
    const { app, fcm } = this;
    const db = app.db.kysely;
    const { vapid } = app.settings;
    const message = {
      messageId,
      notification: { title: p.title, body: p.body, android: {} },
      data: p.data ?? {},
    };
    const report: PushReport = { messageId, web: counts(), fcm: counts(), local: false };
    if (app.dev) {
      app.dev.push.emit('message', message, to);
      report.local = true;
    }
    const payload = JSON.stringify(message);
    const rows = to
      ? await registrationsOf(db, [...to])
      : await db.selectFrom('push_registrations').selectAll().execute();
    const gone: number[] = [];
    await eachLimited(rows, PARALLEL, async (r) => {
      let outcome: Delivery;
      try {
        if (r.kind === 'web') {
          if (!vapid) return;
          outcome = await sendWebPush(
            vapid,
            { endpoint: r.address, p256dh: r.p256dh, auth: r.auth },
            payload,
          );
        } else {
          if (!fcm) return;
          outcome = await fcm.send(r.address, { title: p.title, body: p.body, data: message.data });
        }
      } catch (err) {
        app.log.warn({ registration: r.id, err }, 'push: delivery failed');
        outcome = 'failed';
      }
      report[r.kind][outcome] += 1;
      if (outcome === 'gone') gone.push(Number(r.id));
    });
    if (gone.length) await db.deleteFrom('push_registrations').where('id', 'in', gone).execute();
    return report;
  }
}

/** The registrations of many accounts, a bounded number of ids per query (the databases cap parameters). */
async function registrationsOf(db: FastifyInstance['db']['kysely'], ids: number[]) {
  const rows = [];
  for (let i = 0; i < ids.length; i += 5000) {
    rows.push(
      ...(await db
        .selectFrom('push_registrations')
        .selectAll()
        .where('user_id', 'in', ids.slice(i, i + 5000))
        .execute()),
    );
  }
  return rows;
}
