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
  /** Answered at once, touching no file: the bare round trip, for the benchmark. */
  | { op: 'echo' };

export type OpfsRequest = OpfsOp & { id: number };

export type OpfsResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; name: string; message: string };
