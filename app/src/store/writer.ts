/** A growable little-endian byte buffer for encoding entries. */
const utf8 = new TextEncoder();

export class Writer {
  buf: Uint8Array;
  view: DataView;
  pos = 0;

  /**
   * `size` must be above zero, because `ensure` grows the buffer by doubling it.
   */
  constructor(size = 4096) {
    this.buf = new Uint8Array(size);
    this.view = new DataView(this.buf.buffer);
  }

  /**
   * Replaces `buf` and `view` together when it grows, so a reference taken before a write may
   * point at the old buffer. With 4096 bytes, `pos` 4000 and `n` 5000, the size goes 8192, then
   * 16384.
   */
  ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  /** Writes UTF-8 after a length prefix of `prefix` bytes (1 or 4); gives the byte count. */
  text(s: string, prefix: 1 | 4): number {
    const at = this.pos;
    // A UTF-16 code unit needs at most 3 bytes of UTF-8, so `encodeInto` cannot run out of room
    // and cut the text.
    this.ensure(prefix + s.length * 3);
    this.pos += prefix;
    let n: number;
    if (isAscii(s)) {
      n = s.length;
      for (let i = 0; i < n; i++) this.buf[this.pos + i] = s.charCodeAt(i);
    } else {
      n = utf8.encodeInto(s, this.buf.subarray(this.pos)).written;
    }
    // The count is known only after encoding, hence the gap left at `at`. A one-byte prefix holds
    // at most 255, which the caller must respect.
    if (prefix === 1) this.buf[at] = n;
    else this.view.setUint32(at, n, true);
    this.pos += n;
    return n;
  }

  /** A copy of what was written. */
  take(from = 0): Uint8Array {
    return this.buf.slice(from, this.pos);
  }
}

function isAscii(s: string): boolean {
  // Longer texts go to the encoder even when ASCII; the bytes are the same either way.
  if (s.length > 64) return false;
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7f) return false;
  return true;
}
