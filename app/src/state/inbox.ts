/**
 * The inbox: every notification this phone received, kept in box `inbox` (newest last, at
 * most `INBOX_SIZE`), so that a push that came while the user was busy is not lost to them.
 * Messages received in the foreground are recorded as they come; those the service worker
 * showed while no page was in view wait in IndexedDB until the app next runs or is shown; on
 * Android, those the system showed are taken from its tray then, and a tapped one as it opens.
 */
import { announceReplaced } from '../backend/changes';
import type { PushMessage } from '../platform';
import type { Box } from '../store/types';

export const INBOX = 'inbox';
const INBOX_SIZE = 100;

export interface InboxEntry {
  /** The push service's message id, or a hash of the text when it has none. */
  id: string;
  title: string;
  body: string;
  /** When it was received, ms since the epoch. */
  at: number;
}

/** A stable id for a message without one: the same text within a minute is the same message. */
function fallbackId(title: string, body: string, at: number): string {
  const text = `${title}\n${body}\n${Math.floor(at / 60_000)}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return `h${(h >>> 0).toString(16)}`;
}

/** What a received message becomes in the inbox; null for a message with nothing to read. */
function inboxEntry(message: PushMessage, at: number): InboxEntry | null {
  const part = message.notification;
  const title = part?.title ?? '';
  const body = part?.body ?? '';
  if (!part || (title === '' && body === '')) return null;
  return { id: message.messageId || fallbackId(title, body, at), title, body, at };
}

/** Adds the entries not yet in the inbox, keeping the newest `INBOX_SIZE`. */
async function keepInInbox(inbox: Box, entries: InboxEntry[]): Promise<void> {
  const held = inbox.values() as InboxEntry[];
  const seen = new Set(held.map((e) => e.id));
  const fresh: InboxEntry[] = [];
  for (const e of entries) {
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    fresh.push(e);
  }
  if (fresh.length === 0) return;
  const all = [...held, ...fresh].sort((a, b) => a.at - b.at).slice(-INBOX_SIZE);
  await inbox.replaceAll(all);
  announceReplaced(INBOX);
}

/** One chain of changes, so that two arrivals never replace the box over each other. */
let chain: Promise<unknown> = Promise.resolve();
function serially(work: () => Promise<void>): Promise<void> {
  const next = chain.then(work);
  chain = next.catch((err: unknown) => console.warn(`inbox: not kept (${String(err)})`));
  return next.catch(() => {});
}

export function recordMessage(inbox: Box, message: PushMessage, now = Date.now()): Promise<void> {
  return recordMessages(inbox, [message], now);
}

/** Keeps the messages not yet in the inbox, each received `now` (one change for them all). */
export function recordMessages(inbox: Box, messages: PushMessage[], now = Date.now()): Promise<void> {
  const entries = messages.flatMap((m) => inboxEntry(m, now) ?? []);
  return entries.length > 0 ? serially(() => keepInInbox(inbox, entries)) : Promise.resolve();
}

/** Moves what the service worker kept into the inbox, then empties its store. */
export function drainWorkerInbox(inbox: Box): Promise<void> {
  if (typeof indexedDB === 'undefined') return Promise.resolve();
  return serially(async () => {
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const open = indexedDB.open('lootvale-inbox', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('received', { autoIncrement: true });
      open.onerror = () => resolve(null);
      open.onsuccess = () => resolve(open.result);
    });
    if (!db) return;
    try {
      const kept = await new Promise<{ message: PushMessage; at: number }[]>((resolve, reject) => {
        const req = db.transaction('received').objectStore('received').getAll();
        req.onsuccess = () => resolve(req.result as { message: PushMessage; at: number }[]);
        req.onerror = () => reject(req.error);
      });
      const entries = kept.flatMap((k) => inboxEntry(k.message, k.at) ?? []);
      // Into the box first, then out of the worker's store: a failure keeps them for next time.
      await keepInInbox(inbox, entries);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('received', 'readwrite');
        tx.objectStore('received').clear();
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  });
}
