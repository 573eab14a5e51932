/**
 * Turns at writing one SQLite file, first come first served, between the server's own
 * connection and the credit batches' thread (each has a connection of its own; SQLite lets
 * one of them write at a time). A writer on the server's thread waits for its turn without
 * holding the thread, where SQLite's own busy wait would sleep on it.
 */
export class WriteTurns {
  private held = false;
  private readonly queue: (() => void)[] = [];

  /** Resolves when the caller may write; it must `release()` afterwards. */
  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }

  /** Writers waiting for their turn now. */
  get waiting(): number {
    return this.queue.length;
  }
}
