/** Byte fixtures and helpers shared by the store tests. */
export const hex = (s: string): Uint8Array =>
  Uint8Array.from(s.replace(/\s+/g, '').match(/../g) ?? [], (b) => Number.parseInt(b, 16));

export const toHex = (b: Uint8Array): string =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

/** The three worked examples of the file format. */
export const examples = {
  yt: hex('0e000000 01027974 0300 59a43d22'),
  clicks: hex('26000000 0015000000 0b01000000 0406000000636c69636b73 010000000000000000 d54b7272'),
  lastclick: hex('2a000000 0014000000 0b01000000 04090000006c617374636c69636b 120000401f25cc784200 53f91672'),
};

export const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
