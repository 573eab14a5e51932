/** A cursor over the bytes of one entry, for decoding. */
import { CorruptEntryError } from './errors';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A cursor over `bytes[pos, end)`. */
export class Reader {
  readonly view: DataView;
  constructor(
    readonly bytes: Uint8Array,
    public pos: number,
    public end: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  need(n: number): void {
    if (this.pos + n > this.end) throw new CorruptEntryError('key or value runs past the entry');
  }
  u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }
  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }
  text(n: number): string {
    this.need(n);
    const b = this.bytes;
    const start = this.pos;
    this.pos += n;
    if (n <= 16) {
      const cached = shortAscii(b, start, n);
      if (cached !== null) return cached;
    }
    return decodeUtf8(b, start, n);
  }
  /** A count of items of at least `size` bytes each, checked against what is left. */
  count(size: number): number {
    const n = this.u32();
    this.need(n * size);
    return n;
  }
}

/**
 * Short ASCII texts (keys, field names, small values) repeat across a box; interning them
 * spares the garbage collector most of a replay's strings. Null for non-ASCII bytes.
 */
const INTERN = new Array<string | undefined>(4096);
export function shortAscii(b: Uint8Array, start: number, n: number): string | null {
  let h = n;
  for (let i = start; i < start + n; i++) {
    const c = b[i];
    if (c > 0x7f) return null;
    h = (Math.imul(h, 31) + c) | 0;
  }
  const slot = (h ^ (h >>> 12)) & 4095;
  const hit = INTERN[slot];
  if (hit !== undefined && hit.length === n) {
    let same = true;
    for (let i = 0; i < n; i++) {
      if (hit.charCodeAt(i) !== b[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return hit;
  }
  const s =
    n === 0 ? '' : String.fromCharCode.apply(null, b.subarray(start, start + n) as unknown as number[]);
  INTERN[slot] = s;
  return s;
}

function decodeUtf8(b: Uint8Array, start: number, n: number): string {
  try {
    return utf8.decode(b.subarray(start, start + n));
  } catch {
    throw new CorruptEntryError('malformed UTF-8');
  }
}
