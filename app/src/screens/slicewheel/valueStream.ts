/**
 * A stream that keeps its latest value: the wheels' control inputs (target index, velocity)
 * and the fortune wheel's sector reports. Listeners run synchronously, in the caller's turn.
 */
export interface ValueStream<T> {
  /** The last value added, or undefined while the stream is still empty. */
  readonly latest: T | undefined;
  add(value: T): void;
  /** Calls `listener` for every later value; the result stops it. */
  listen(listener: (value: T) => void): () => void;
  /** Drops every listener; later values are ignored. */
  close(): void;
}

export function valueStream<T>(): ValueStream<T> {
  let latest: T | undefined;
  let closed = false;
  const listeners = new Set<(value: T) => void>();
  return {
    get latest() {
      return latest;
    },
    add(value) {
      if (closed) return;
      latest = value;
      for (const l of [...listeners]) l(value);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      listeners.clear();
    },
  };
}
