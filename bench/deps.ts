/**
 * The packages only the benchmarks use (LevelDB, lmdb, Lighthouse, autocannon). They belong to
 * bench/package.json, not to the app's install: `npm run bench` installs them into
 * bench/node_modules on its first run. They are loaded here at run time, and the few calls the
 * benches make are typed here, so that type-checking the benches (part of `npm test`) needs no
 * bench install.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** Lighthouse is an ES module only; a name in a variable keeps the type checker from resolving it. */
async function load<T>(name: string): Promise<T> {
  return (await import(name)) as T;
}

export interface LevelOptions {
  keyEncoding: 'json';
  valueEncoding: 'json';
}

export interface Level<K, V> {
  open(): Promise<void>;
  put(key: K, value: V): Promise<void>;
  batch(ops: { type: 'put'; key: K; value: V }[]): Promise<void>;
  iterator(): { all(): Promise<[K, V][]> };
  compactRange(start: K, end: K): Promise<void>;
  close(): Promise<void>;
}

/** LevelDB through classic-level. */
export function openLevel<K, V>(path: string, opts: LevelOptions): Level<K, V> {
  const { ClassicLevel } = require('classic-level') as {
    ClassicLevel: new (path: string, opts: LevelOptions) => Level<K, V>;
  };
  return new ClassicLevel(path, opts);
}

export interface Lmdb<K, V> {
  put(key: K, value: V): Promise<boolean>;
  close(): Promise<void>;
}

export function openLmdb<K, V>(opts: { path: string; noSync: boolean }): Lmdb<K, V> {
  const { open } = require('lmdb') as { open: (opts: { path: string; noSync: boolean }) => Lmdb<K, V> };
  return open(opts);
}

export interface LighthouseFlags {
  port: number;
  output: 'json';
  logLevel: 'error';
  onlyCategories: string[];
}

export interface LighthouseResult {
  lhr: {
    audits: Record<string, { displayValue?: string; score: number | null } | undefined>;
    categories: Record<string, { score: number | null }>;
  };
}

export async function lighthouse(url: string, flags: LighthouseFlags): Promise<LighthouseResult | undefined> {
  const run = (
    await load<{ default: (url: string, flags: LighthouseFlags) => Promise<LighthouseResult> }>('lighthouse')
  ).default;
  return run(url, flags);
}

/** autocannon is CommonJS; its options and result are passed through as they are. */
export type Autocannon = (opts: Record<string, unknown>) => Promise<unknown>;
export const autocannon = (): Autocannon => require('autocannon') as Autocannon;
