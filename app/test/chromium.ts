/**
 * Debian's Chromium for every browser run here (tests, benchmarks, artwork): found in
 * CHROMIUM_PATH or on PATH, never downloaded, and launched with flags that keep it off the
 * network. Playwright adds --no-sandbox itself.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The executable: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH, else /usr/bin. */
export function chromiumPath(): string {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...['chromium', 'chromium-browser'].flatMap((name) => dirs.map((d) => join(d, name))),
    '/usr/bin/chromium',
  ];
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error("chromium: not found; install Debian's chromium or set CHROMIUM_PATH");
  return found;
}
