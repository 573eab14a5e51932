/** File names of a box. */
import { InvalidBoxNameError } from './errors';
import { BOX_SUFFIX, COPY_SUFFIX, LOCK_SUFFIX } from './format';

export interface BoxPaths {
  dir: string;
  box: string;
  copy: string;
  lock: string;
}

/** Box names are lowercased; a name that would reach outside the folder is refused. */
export function boxName(name: string): string {
  const n = name.toLowerCase();
  if (n === '' || n === '.' || n === '..' || /[/\\\0]/.test(n)) {
    throw new InvalidBoxNameError(`Invalid box name: ${JSON.stringify(name)}.`);
  }
  return n;
}

/** The folder without its trailing "/" (the root "/" stays). */
export function normalizeDir(dir: string): string {
  const d = dir.replace(/\/+$/, '');
  return d === '' && dir.startsWith('/') ? '/' : d;
}

export function boxPaths(dir: string, name: string): BoxPaths {
  const base = `${dir === '/' ? '' : dir}/${name}`;
  return { dir, box: base + BOX_SUFFIX, copy: base + COPY_SUFFIX, lock: base + LOCK_SUFFIX };
}
