/** Box keys: an unsigned 32-bit integer, or a text of at most 255 UTF-8 bytes. */
import { utf8Length } from './utf8';

export type Key = number | string;

export const MAX_INT_KEY = 0xffffffff;

export function checkKey(key: unknown): asserts key is Key {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new Error(`Integer keys need to be in the range 0 - ${MAX_INT_KEY}: ${key}`);
    }
    return;
  }
  if (typeof key === 'string') {
    // A UTF-16 code unit takes at most 3 UTF-8 bytes, so short keys need no counting.
    if (key.length > 85 && utf8Length(key) > 255)
      throw new Error('Text keys can be at most 255 UTF-8 bytes long.');
    return;
  }
  throw new Error('Keys must be integers or texts.');
}

/** Key order: integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: Key, b: Key): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * `keys` in key order, sorted in place: texts by the built-in comparison (UTF-16 code units, as
 * `compareKeys`), which spares a call of a comparison function per step, integers as numbers.
 */
export function sortKeys(keys: Key[]): Key[] {
  let ints = 0;
  for (let i = 0; i < keys.length; i++) if (typeof keys[i] === 'number') ints++;
  if (ints === 0) return (keys as string[]).sort();
  if (ints === keys.length) return (keys as number[]).sort((a, b) => a - b);
  const numbers: number[] = [];
  const texts: string[] = [];
  for (const key of keys) {
    if (typeof key === 'number') numbers.push(key);
    else texts.push(key);
  }
  numbers.sort((a, b) => a - b);
  texts.sort();
  for (let i = 0; i < numbers.length; i++) keys[i] = numbers[i]!;
  for (let i = 0; i < texts.length; i++) keys[numbers.length + i] = texts[i]!;
  return keys;
}
