/**
 * Which boxes a refresh has replaced, so that a screen can show the server's record as soon
 * as it lands instead of at its next build. The refreshes announce; screens listen through
 * `useLiveBox` (state/liveBox.ts). A listener must not start a refresh of the box it watches,
 * or each answer would ask for the next.
 */
type Listener = () => void;

const listeners = new Map<string, Set<Listener>>();
const versions = new Map<string, number>();

/** Called after a box's contents were replaced by a server answer. */
export function announceReplaced(name: string): void {
  versions.set(name, (versions.get(name) ?? 0) + 1);
  for (const l of [...(listeners.get(name) ?? [])]) l();
}

/** How many times the box was replaced since start; changes with every replacement. */
export function replacedVersion(name: string): number {
  return versions.get(name) ?? 0;
}

export function onReplaced(name: string, listener: Listener): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}
