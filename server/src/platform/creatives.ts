import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { AdCreativeTable } from '../db/schema';

export type Creative = Selectable<AdCreativeTable>;

/** A creative as the console shows and edits it. */
export function creativeView(c: Creative) {
  return {
    id: Number(c.id),
    title: c.title,
    mediaType: c.media_type,
    mediaUrl: c.media_url,
    seconds: c.seconds,
    clickUrl: c.click_url,
    enabled: c.enabled === 1,
    weight: c.weight,
    createdAt: Number(c.created_at),
  };
}

/** A creative as the app's house-ad player plays it (one play, one ad id). */
export function creativeAd(c: Creative) {
  return {
    adId: randomUUID(),
    creativeId: Number(c.id),
    seconds: c.seconds,
    title: c.title,
    body: 'Watch to the end to collect your reward.',
    media: { type: c.media_type, url: c.media_url },
    clickUrl: c.click_url || null,
  };
}
