/**
 * The session credential from `/CreateAccount`'s `X-Lootvale-Session` header. Kept in memory
 * only (the web app has its HttpOnly cookie as well); never written to a box or a log.
 */
export interface CredentialStore {
  load(): Promise<string | null>;
  save(value: string | null): Promise<void>;
}

export class Session {
  #value: string | null = null;
  constructor(private readonly store?: CredentialStore) {}

  /** Loads a credential kept by the platform's secure storage (Android shell). */
  async restore(): Promise<void> {
    this.#value = (await this.store?.load()) ?? null;
  }

  get value(): string | null {
    return this.#value;
  }

  async set(value: string | null): Promise<void> {
    this.#value = value;
    await this.store?.save(value);
  }

  /** Hides the value when the object is printed. */
  toJSON(): string {
    return this.#value ? '[session]' : '[none]';
  }
}
