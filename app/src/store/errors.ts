/** Errors of the box store. Every failure the store reports is one of these. */
export class BoxError extends Error {
  override name = 'BoxError';
}

/** A stored value carries a type byte this store cannot read. */
export class UnknownTypeIdError extends BoxError {
  override name = 'UnknownTypeIdError';
  constructor(readonly typeId: number) {
    super(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
  }
}

/** A value of a kind that has no type byte was given to a write. */
export class UnknownValueTypeError extends BoxError {
  override name = 'UnknownValueTypeError';
  constructor(readonly kind: string) {
    super(`Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`);
  }
}

/** An entry whose checksum is right but whose content is not a valid key or value. */
export class CorruptEntryError extends BoxError {
  override name = 'CorruptEntryError';
  constructor(
    readonly reason: string,
    readonly offset = -1,
  ) {
    super(offset >= 0 ? `Corrupt entry at offset ${offset}: ${reason}` : `Corrupt entry: ${reason}`);
  }
}

/** The box file ended before a live entry's bytes during compaction. */
export class CompactionError extends BoxError {
  override name = 'CompactionError';
  constructor() {
    super('Could not compact box: Unexpected EOF.');
  }
}

export class BoxClosedError extends BoxError {
  override name = 'BoxClosedError';
  constructor() {
    super('Box has already been closed.');
  }
}

export class BoxNotFoundError extends BoxError {
  override name = 'BoxNotFoundError';
  constructor(readonly box: string) {
    super(`Box not found: "${box}". Did you forget to open it?`);
  }
}

/** Another process (or tab) holds the box open. */
export class BoxLockedError extends BoxError {
  override name = 'BoxLockedError';
  constructor(readonly box: string) {
    super(`Box "${box}" is already open in another process.`);
  }
}

/** A key that is neither an integer from 0 to 2^32 − 1 nor a text of at most 255 UTF-8 bytes. */
export class InvalidKeyError extends BoxError {
  override name = 'InvalidKeyError';
}

/** A box name that would leave the box folder or is empty. */
export class InvalidBoxNameError extends BoxError {
  override name = 'InvalidBoxNameError';
}
