/**
 * CRC-32 as zlib computes it (reflected polynomial 0xEDB88320, initial value and final xor
 * 0xFFFFFFFF). This table version runs everywhere; the node:fs backend supplies zlib's.
 */
export type Crc32 = (data: Uint8Array) => number;

const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export const tableCrc32: Crc32 = (data) => {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
