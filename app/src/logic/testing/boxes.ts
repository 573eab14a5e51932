/** Real boxes for the logic modules' unit tests: a fresh store over the memory backend. */
import {
  type Box,
  type BoxKey,
  type BoxStore,
  type BoxValue,
  memoryBackend,
  openBoxStore,
} from '../../store/index';

/** A new, empty store of its own (no files shared with any other test). */
function freshStore(): Promise<BoxStore> {
  return openBoxStore(memoryBackend(), '/data', { log: () => {} });
}

/** An open box holding exactly `entries`, in a store of its own. */
export async function boxWith(name: string, entries: Iterable<[BoxKey, BoxValue]> = []): Promise<Box> {
  const box = await (await freshStore()).open(name);
  await box.putAll(entries);
  return box;
}

/** Every entry of a box, in key order, to compare before and after an action. */
export function snapshot(box: Box): [BoxKey, BoxValue][] {
  return box.keys().map((k) => [k, box.get(k)]);
}
