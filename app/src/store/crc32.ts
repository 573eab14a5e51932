/**
 * CRC-32 as zlib computes it (reflected polynomial 0xEDB88320, initial value and final xor
 * 0xFFFFFFFF). This table version runs everywhere; on node:fs, zlib's takes the long inputs.
 */
export type Crc32 = (data: Uint8Array) => number;

/** Eight tables of 256 (slicing by eight): table t gives the CRC of a byte followed by t zeros. */
const TABLE = (() => {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 256; k < 8 * 256; k += 256) t[k + n] = (t[k - 256 + n] >>> 8) ^ t[t[k - 256 + n] & 0xff];
  }
  return t;
})();

/**
 * The CRC-32 of `data[start, end)`. Without a subarray to allocate it beats a call into
 * zlib for short entries; zlib wins on long ones.
 */
export function crc32Range(data: Uint8Array, start: number, end: number): number {
  const t = TABLE;
  let c = -1;
  let i = start;
  for (; i + 8 <= end; i += 8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  for (; i < end; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** Inputs shorter than this are faster through `crc32Range` than through a call into zlib. */
export const SHORT_CRC_INPUT = 156;

export const tableCrc32: Crc32 = (data) => crc32Range(data, 0, data.length);
