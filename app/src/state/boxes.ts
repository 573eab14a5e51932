import type { Box, BoxStore } from '../store/types';

let current: BoxStore | undefined;

/** Installed by start-up once every box is open. */
export function installStore(store: BoxStore): void {
  current = store;
}

/** The open box store; every box is open before the first screen exists. */
export function boxes(): BoxStore {
  if (!current) throw new Error('boxes: the store is not open yet');
  return current;
}

/** An open box by name (`box('adsbox')`). */
export function box(name: string): Box {
  return boxes().box(name);
}
