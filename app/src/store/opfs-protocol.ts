/** Messages between the page and the OPFS worker. */
export type OpfsOp =
  | { op: 'mkdirs'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'remove'; path: string }
  | { op: 'rename'; path: string; to: string }
  | { op: 'open'; path: string; create: boolean; truncate: boolean }
  | { op: 'lock'; path: string }
  | { op: 'isLocked'; path: string }
  | { op: 'release'; handle: number }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'sync'; handle: number }
  | { op: 'close'; handle: number }
  /**
   * Answered at once, touching no file: the bare round trip, for the benchmark; `data` rides
   * along unread, to show what the bytes of a write add to the message.
   */
  | { op: 'echo'; data?: Uint8Array }
  /** A write done `times` times over, answered with the milliseconds it took in the worker (benchmark). */
  | { op: 'timedWrite'; handle: number; offset: number; data: Uint8Array; times: number };

export type OpfsRequest = OpfsOp & { id: number };

export type OpfsResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; name: string; message: string };
