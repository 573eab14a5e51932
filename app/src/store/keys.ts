/** Keys: integers from 0 to 2^32 − 1 or texts of at most 255 UTF-8 bytes, and their order. */

import { InvalidKeyError } from './errors';
import { MAX_INT_KEY, MAX_TEXT_KEY_BYTES } from './format';
import type { BoxKey } from './types';

const utf8 = new TextEncoder();

export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY && !Object.is(key, -0)) return;
    throw new InvalidKeyError(`Integer keys must be from 0 to 2^32 - 1, got ${key}.`);
  }
  if (typeof key === 'string') {
    if (key.length * 3 <= MAX_TEXT_KEY_BYTES || utf8.encode(key).length <= MAX_TEXT_KEY_BYTES) return;
    throw new InvalidKeyError('Text keys must be at most 255 UTF-8 bytes.');
  }
  throw new InvalidKeyError(`A key must be an integer or a text, got ${key === null ? 'null' : typeof key}.`);
}

/** Integer keys ascending, then text keys in code-unit order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
