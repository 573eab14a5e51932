/*
 * Adapts a promise-based native plugin to the listener interface used by the rest of the app. A
 * fulfilled promise becomes a completion or a skip, and a rejection becomes `onFailed` with a code
 * and a message.
 */
import { registerPlugin } from '@capacitor/core';
import type { RewardedAdsPlugin } from './definitions';

interface NativeAds {
  initialize(o: { gameId: string; testMode: boolean }): Promise<void>;
  load(o: { placementId: string }): Promise<void>;
  show(o: { placementId: string }): Promise<{ state: 'COMPLETED' | 'SKIPPED' }>;
}

/** The ad network's SDK through the Android shell's plugin; its promise results become callbacks. */
const plugin = registerPlugin<NativeAds>('RewardedAds');

/**
 * Accepts any rejected value: a plain string "x" has neither property and gives "UNKNOWN" and "x".
 */
const parts = (err: unknown): [string, string] => {
  const e = err as { code?: string; message?: string };
  return [e?.code ?? 'UNKNOWN', e?.message ?? String(err)];
};

export function nativeAds(): RewardedAdsPlugin {
  return {
    initialize: (o) => plugin.initialize(o),
    load(placementId, l) {
      plugin.load({ placementId }).then(
        () => l.onComplete(placementId),
        (err) => l.onFailed(placementId, ...parts(err)),
      );
    },
    show(placementId, l) {
      plugin.show({ placementId }).then(
        (r) => (r.state === 'COMPLETED' ? l.onComplete(placementId) : l.onSkipped(placementId)),
        (err) => l.onFailed(placementId, ...parts(err)),
      );
    },
  };
}
