/**
 * The public contract of the box store: what screens, start-up and tools may rely on.
 * The implementation lives beside this file; everything else imports from `store/index`.
 */

/** An integer key from 0 to 2^32 − 1, or a text key of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/**
 * A value that a box holds. How each kind maps to a type byte on disk is documented in
 * `values.ts` (wrappers keep a whole-valued double a double, a UTC time stamp UTC, and so on).
 * The kinds the app itself writes: boolean, integer (a JS integer number), text,
 * local time stamp (a plain `Date`), plain objects (maps with text keys) and arrays.
 */
// biome-ignore lint/suspicious/noExplicitAny: values decoded from files and JSON are open-ended
export type BoxValue = any;

/** One open box. Reads are synchronous and served from memory. */
export interface Box {
  readonly name: string;
  /** The value, or null when the key is absent. */
  get(key: BoxKey): BoxValue | null;
  /**
   * Visible to the next get at once; the promise resolves when the entry is durable as
   * documented in README (the OS has it), and rejects (after rolling the index back) when
   * the write fails. Screens do not await it.
   */
  put(key: BoxKey, value: BoxValue): Promise<void>;
  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void>;
  /**
   * Removes one key: absent to the next get at once; the promise resolves when the deletion
   * is in the file and rejects (after bringing the key back) when that write fails.
   */
  delete(key: BoxKey): Promise<void>;
  /** Stores under one above the highest integer key held since the last clear; gives the key. */
  add(value: BoxValue): Promise<number>;
  /** Removes every entry and resets the automatic key counter; gives the number removed. */
  clear(): Promise<number>;
  /**
   * Clear, then add each value in order, as one step against any other replacement of the
   * same box: overlapping replacements never leave elements of both. Shown in memory at
   * once; when the file cannot be replaced the promise rejects and memory goes back to the
   * old contents (with any put made since). Like clear, it holds back an `add` until it has
   * settled, so that a new key is never taken from contents the file may not get.
   */
  replaceAll(values: readonly BoxValue[]): Promise<void>;
  readonly length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  /** Live keys in key order: integer keys ascending, then text keys in code-unit order. */
  keys(): BoxKey[];
  /** Values in key order. */
  values(): BoxValue[];
  /** Rewrites the file with only the live entries (also done on its own when dead entries pile up). */
  compact(): Promise<void>;
  /** Waits for every queued write and fsyncs the file. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** The store: one folder of box files, every box opened once per process. */
export interface BoxStore {
  /** Opens (or gives the already open) box; the name is lowercased. */
  open(name: string): Promise<Box>;
  /** The open box by name; throws "box not found" when it is not open. */
  box(name: string): Box;
  isOpen(name: string): boolean;
  closeAll(): Promise<void>;
}

/** Receives the store's log lines (the message, then details). */
export type StoreLog = (message: string, detail?: Record<string, unknown>) => void;
