/** The error a facility raises when this platform cannot do what was asked. */
export class UnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
  constructor(what: string) {
    super(`${what} is unavailable on this platform`);
    this.name = 'UnavailableError';
  }
}

/** A listener registration; `remove()` ends it. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

export function handle(remove: () => void): ListenerHandle {
  return { remove: async () => remove() };
}
