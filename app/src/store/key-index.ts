/**
 * The keys of an open box and their records. Integer keys below 2^31 live in a plain array,
 * which V8 fills and walks far faster than a Map and which already lists them in order;
 * larger integers and text keys live in a Map.
 *
 * A replay does not make a record per key: it stores a small integer (the entry's offset in
 * the replayed bytes) in the record's place, and the record is made from it when the key is
 * first reached. An array of small integers holds no object for the garbage collector to
 * copy, which is most of what a replay of a large box used to spend its time on.
 */
import { compareKeys } from './keys';
import type { BoxKey } from './types';

const ARRAY_LIMIT = 0x7fff_ffff;

/** Makes the record of a key from the number a replay stored for it. */
type Unpack<V> = (packed: number) => V;

export class KeyIndex<V extends object> {
  #ints: (V | number)[] = [];
  #intCount = 0;
  #other = new Map<BoxKey, V | number>();
  #size = 0;
  /** How many keys still hold a number, and how to turn one into a record. */
  #packed = 0;
  #unpack: Unpack<V> | null = null;

  get size(): number {
    return this.#size;
  }

  get(key: BoxKey): V | undefined {
    if (typeof key === 'number' && key < ARRAY_LIMIT) {
      const s = this.#ints[key];
      if (typeof s !== 'number') return s;
      const v = this.#made(s);
      this.#ints[key] = v;
      return v;
    }
    const s = this.#other.get(key);
    if (typeof s !== 'number') return s;
    const v = this.#made(s);
    this.#other.set(key, v);
    return v;
  }

  /** Gives true when the key is new. */
  set(key: BoxKey, value: V): boolean {
    return this.#put(key, value);
  }

  /** How `setPacked` numbers become records; kept until every such key has its record. */
  packWith(unpack: Unpack<V>): void {
    this.#unpack = unpack;
  }

  /** Stores `packed` for `key` (see `packWith`); gives true when the key is new. */
  setPacked(key: BoxKey, packed: number): boolean {
    this.#packed++;
    return this.#put(key, packed);
  }

  delete(key: BoxKey): boolean {
    let old: V | number | undefined;
    if (typeof key === 'number' && key < ARRAY_LIMIT) {
      old = this.#ints[key];
      if (old !== undefined) {
        delete this.#ints[key];
        this.#intCount--;
      }
    } else {
      old = this.#other.get(key);
      this.#other.delete(key);
    }
    if (old === undefined) return false;
    this.#size--;
    if (typeof old === 'number') this.#unpacked();
    return true;
  }

  clear(): void {
    this.#ints = [];
    this.#intCount = 0;
    this.#other.clear();
    this.#size = 0;
    this.#packed = 0;
    this.#unpack = null;
  }

  /** Keys in key order: integers ascending, then texts in code-unit order. */
  keys(): BoxKey[] {
    const out: BoxKey[] = [];
    this.#eachInt((_, k) => out.push(k));
    if (this.#other.size > 0) out.push(...[...this.#other.keys()].sort(compareKeys));
    return out;
  }

  /** Every record (making those a replay left as numbers). */
  values(): V[] {
    const out: V[] = [];
    const ints = this.#ints;
    this.#eachInt((s, k) => {
      if (typeof s === 'number') {
        const v = this.#made(s);
        ints[k] = v;
        out.push(v);
      } else {
        out.push(s);
      }
    });
    for (const [k, s] of this.#other) {
      if (typeof s === 'number') {
        const v = this.#made(s);
        this.#other.set(k, v);
        out.push(v);
      } else {
        out.push(s);
      }
    }
    return out;
  }

  #put(key: BoxKey, slot: V | number): boolean {
    let old: V | number | undefined;
    if (typeof key === 'number' && key < ARRAY_LIMIT) {
      old = this.#ints[key];
      this.#ints[key] = slot;
      if (old === undefined) this.#intCount++;
    } else {
      old = this.#other.get(key);
      this.#other.set(key, slot);
    }
    if (old === undefined) {
      this.#size++;
      return true;
    }
    if (typeof old === 'number') this.#unpacked();
    return false;
  }

  #made(packed: number): V {
    const v = this.#unpack!(packed);
    this.#unpacked();
    return v;
  }

  /** One number fewer; the last one lets go of the unpacker (and the bytes it holds). */
  #unpacked(): void {
    if (--this.#packed === 0) this.#unpack = null;
  }

  /** In ascending key order; a mostly empty array is walked by its keys, not its length. */
  #eachInt(f: (v: V | number, k: number) => void): void {
    const ints = this.#ints;
    if (this.#intCount * 4 >= ints.length) {
      ints.forEach(f);
      return;
    }
    // Array indices are listed in ascending order.
    for (const k of Object.keys(ints)) f(ints[Number(k)], Number(k));
  }
}
