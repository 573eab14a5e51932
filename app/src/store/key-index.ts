/**
 * The keys of an open box and their records. Integer keys below 2^31 live in a plain array,
 * which V8 fills and walks far faster than a Map and which already lists them in order;
 * larger integers and text keys live in a Map.
 */
import { compareKeys } from './keys';
import type { BoxKey } from './types';

const ARRAY_LIMIT = 0x7fff_ffff;

export class KeyIndex<V> {
  #ints: V[] = [];
  #intCount = 0;
  #other = new Map<BoxKey, V>();
  #size = 0;

  get size(): number {
    return this.#size;
  }

  get(key: BoxKey): V | undefined {
    return typeof key === 'number' && key < ARRAY_LIMIT ? this.#ints[key] : this.#other.get(key);
  }

  /** Gives true when the key is new. */
  set(key: BoxKey, value: V): boolean {
    let added: boolean;
    if (typeof key === 'number' && key < ARRAY_LIMIT) {
      added = this.#ints[key] === undefined;
      this.#ints[key] = value;
      if (added) this.#intCount++;
    } else {
      const before = this.#other.size;
      this.#other.set(key, value);
      added = this.#other.size > before;
    }
    if (added) this.#size++;
    return added;
  }

  delete(key: BoxKey): boolean {
    let removed: boolean;
    if (typeof key === 'number' && key < ARRAY_LIMIT) {
      removed = this.#ints[key] !== undefined;
      if (removed) {
        delete this.#ints[key];
        this.#intCount--;
      }
    } else {
      removed = this.#other.delete(key);
    }
    if (removed) this.#size--;
    return removed;
  }

  clear(): void {
    this.#ints = [];
    this.#intCount = 0;
    this.#other.clear();
    this.#size = 0;
  }

  /** Keys in key order: integers ascending, then texts in code-unit order. */
  keys(): BoxKey[] {
    const out: BoxKey[] = [];
    this.#eachInt((_, k) => out.push(k));
    if (this.#other.size > 0) out.push(...[...this.#other.keys()].sort(compareKeys));
    return out;
  }

  values(): V[] {
    const out: V[] = [];
    this.#eachInt((v) => out.push(v));
    for (const v of this.#other.values()) out.push(v);
    return out;
  }

  /** In ascending key order; a mostly empty array is walked by its keys, not its length. */
  #eachInt(f: (v: V, k: number) => void): void {
    const ints = this.#ints;
    if (this.#intCount * 4 >= ints.length) {
      ints.forEach(f);
      return;
    }
    // Array indices are listed in ascending order.
    for (const k of Object.keys(ints)) f(ints[Number(k)], Number(k));
  }
}
