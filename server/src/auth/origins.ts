/** The app origins allowed to call with credentials (CORS) and to change state (CSRF check). */
export class Origins {
  private readonly allowed: Set<string>;

  constructor(list: readonly string[]) {
    this.allowed = new Set(list.map((o) => o.toLowerCase()));
  }

  allows(origin: string | undefined): boolean {
    return origin !== undefined && this.allowed.has(origin.toLowerCase());
  }

  /** Replaces the defaults once the real listening port is known. */
  replace(list: readonly string[]) {
    this.allowed.clear();
    for (const o of list) this.allowed.add(o.toLowerCase());
  }

  list(): string[] {
    return [...this.allowed];
  }
}

/** The server's own origins for a port: what development allows when APP_ORIGINS is unset. */
export const ownOrigins = (port: number) => [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
