import { useCallback, useSyncExternalStore } from 'react';
import { accountRecord } from '../backend/account';
import { onReplaced, replacedVersion } from '../backend/changes';
import { boxes } from './boxes';

/**
 * Re-renders the calling component whenever a refresh replaces box `name`, and gives the
 * replacement count. Use it in a component that does not itself start that refresh on
 * every build (a part of the screen, or a screen that refreshes once), so that an answer
 * never asks for the next one.
 */
export function useLiveBox(name: string): number {
  const subscribe = useCallback((l: () => void) => onReplaced(name, l), [name]);
  const get = useCallback(() => replacedVersion(name), [name]);
  return useSyncExternalStore(subscribe, get, get);
}

/** The account record as it stands now, re-read whenever a refresh lands. */
export function useLiveAccount() {
  useLiveBox('account');
  return accountRecord(boxes());
}
