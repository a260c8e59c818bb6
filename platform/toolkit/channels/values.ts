/**
 * The one reader of channel values: type guards, one text form of a value for error messages,
 * and checked readers that name the path of the value they read (`params.videoBitRate`,
 * `"tip"`), so an error says which value was wrong, what was expected and what came.
 *
 * Every side of a channel (the module reading host replies and descriptors, the host reading
 * the module's requests) reads through these; each gives the error it raises (a `BadRequest`,
 * a `PlatformException`, ...) through `fail`, so the reader decides what is wrong and the side
 * decides how that is reported.
 */
import { Float64, type StdMap, type StdValue } from './codec.ts';
import { doubleText } from './text_form.ts';

/** A map of the standard codec (a plain object; not a list, bytes or a boxed double). */
export function isStdMap(value: unknown): value is StdMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof Float64)
  );
}

/** An integer as channels carry it: a plain number that is a safe integer. */
export function isStdInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * A value as an error message shows it, with its kind as the channel carries it: a scalar as
 * its text and kind ("`\"two\"` (string)", "`5` (int)", "`3.0` (double)", "`true` (bool)",
 * "`null`"), a list, bytes or a map by its size only ("a list of 2", "4 bytes", "a map of 1
 * entry"), so a message never carries a whole outside value; "nothing" for an absent one.
 */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return '`null`';
  if (value instanceof Float64) return `\`${doubleText(value.value)}\` (double)`;
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  if (Array.isArray(value)) return `a list of ${value.length}`;
  switch (typeof value) {
    case 'string':
      return `\`${JSON.stringify(value.length > 200 ? `${value.slice(0, 200)}…` : value)}\` (string)`;
    case 'number':
      return Number.isInteger(value) ? `\`${value}\` (int)` : `\`${doubleText(value)}\` (double)`;
    case 'bigint':
      return `\`${value}\` (int)`;
    case 'boolean':
      return `\`${value}\` (bool)`;
    case 'object': {
      const made = (value as object).constructor;
      if (made !== undefined && made !== Object) return `a ${made.name}`;
      const size = Object.keys(value as object).length;
      return `a map of ${size} ${size === 1 ? 'entry' : 'entries'}`;
    }
    default:
      return `a ${typeof value}`;
  }
}

export type Fail = (message: string) => Error;

const typeError: Fail = (message) => new TypeError(message);

/** Options of a checked read: what an absent or null value gives instead of failing. */
export interface ReadOptions<T> {
  /** Returned for an absent or null value. Without it, absent and null fail. */
  default?: T;
}

/**
 * Checked reads of one side of a channel. `path` is written into messages as given, so the
 * caller quotes it in the style of its own errors (`params.width` in backticks, "tip" in
 * double quotes).
 */
export class ValueReader {
  constructor(readonly fail: Fail = typeError) {}

  #expected(path: string, expected: string, value: unknown): never {
    throw this.fail(`Expected ${path} to be ${expected}, got ${describeValue(value)}`);
  }

  #absent<T>(value: unknown, options: ReadOptions<T> | undefined): boolean {
    return (value === null || value === undefined) && options !== undefined && 'default' in options;
  }

  /** A 32-bit integer (a plain number or a bigint in range). */
  int32(value: StdValue | undefined, path: string, options?: ReadOptions<number>): number {
    if (this.#absent(value, options)) return options!.default!;
    const n = typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : NaN;
    if (!Number.isInteger(n) || n < -0x80000000 || n > 0x7fffffff) this.#expected(path, 'a 32-bit integer', value);
    return n;
  }

  /** A safe integer, or null when absent or null; a boxed double fails whatever it reads. */
  optionalInt(value: unknown, path: string): number | null {
    if (value === undefined || value === null) return null;
    if (isStdInt(value)) return value;
    if (typeof value === 'bigint') throw this.fail(`Expected ${path} to be an int, got \`${value}\` (out of range)`);
    return this.#expected(path, 'an int or null', value);
  }

  /** A finite number: a plain one or a boxed double. */
  number(value: unknown, path: string, options?: ReadOptions<number>): number {
    if (this.#absent(value, options)) return options!.default!;
    const n = value instanceof Float64 ? value.value : typeof value === 'number' ? value : NaN;
    if (!Number.isFinite(n)) this.#expected(path, 'a number', value);
    return n;
  }

  bool(value: unknown, path: string, options?: ReadOptions<boolean>): boolean {
    if (this.#absent(value, options)) return options!.default!;
    if (typeof value !== 'boolean') this.#expected(path, 'a bool', value);
    return value;
  }

  /** A string; with `nonEmpty`, the empty string fails too. */
  text(value: unknown, path: string, nonEmpty = false): string {
    if (typeof value !== 'string' || (nonEmpty && value === '')) this.#expected(path, nonEmpty ? 'a non-empty text' : 'a string', value);
    return value;
  }

  /** A string, or null when absent or null. */
  optionalText(value: unknown, path: string): string | null {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') this.#expected(path, 'a string or null', value);
    return value;
  }

  map(value: unknown, path: string): StdMap {
    if (!isStdMap(value)) this.#expected(path, 'a map', value);
    return value;
  }

  /** A map, or null when absent or null. */
  optionalMap(value: unknown, path: string): StdMap | null {
    if (value === undefined || value === null) return null;
    return this.map(value, path);
  }
}
