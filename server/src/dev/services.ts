import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { DevSigner } from '../auth/devKeys';

export interface PushMessage {
  messageId: string;
  notification: { title: string; body: string; android: Record<string, never> };
  data: Record<string, string>;
}

/**
 * Fans operator push messages out to the open development push streams: to every stream, or,
 * for `to` a set of user ids, only to the streams opened by those users' sessions.
 */
class PushHub extends EventEmitter<{ message: [PushMessage, ReadonlySet<number> | null] }> {
  send(
    p: { title: string; body: string; data?: Record<string, string> },
    to: ReadonlySet<number> | null = null,
  ): PushMessage {
    const msg: PushMessage = {
      messageId: randomUUID(),
      notification: { title: p.title, body: p.body, android: {} },
      data: p.data ?? {},
    };
    this.emit('message', msg, to);
    return msg;
  }
}

interface AdSwitches {
  failLoad: boolean;
  failShow: boolean;
  seconds: number;
}

interface RecordedEvent {
  name: string;
  params: Record<string, unknown>;
  userData?: Record<string, unknown>;
  at: number;
}

export interface DevServices {
  signer: DevSigner;
  push: PushHub;
  ads: AdSwitches;
  events: RecordedEvent[];
}

export function devServices(signer: DevSigner, adSeconds: number): DevServices {
  const push = new PushHub();
  push.setMaxListeners(0);
  return { signer, push, ads: { failLoad: false, failShow: false, seconds: adSeconds }, events: [] };
}
