/**
 * Text forms of values as log lines show them: lists "[a, b]", maps "{k: v}", doubles always
 * with a fractional part ("0.0", "12.345"), booleans "true"/"false", null "null", strings as
 * they are (no quotes), enum values through their own `toString` ("StateType.completed"),
 * errors as their own text, a host's error reply with its details in these forms.
 *
 * A plain JavaScript number is printed as an integer when it is integral; a value that is a
 * double in its record must be passed as a `Float64` box (or printed with `doubleText`) so that
 * 5.0 reads "5.0" and not "5".
 */
import { PlatformException } from './channels.ts';
import { Float64 } from './codec.ts';

/**
 * The shortest decimal text that reads back as the same double, always with a fractional
 * part or an exponent: 0 → "0.0", 0.25 → "0.25", 1e21 → "1e+21", NaN → "NaN".
 */
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * Whether a prototype chain (below `Object.prototype`) defines `toString`, by prototype: a log
 * line of a whole album asks it for thousands of items of one class. Prototypes are not
 * changed after their class is made, which this relies on.
 */
const chainHasToString = new WeakMap<object, boolean>();

function hasOwnToString(value: object): boolean {
  // Records and enums of the module give their own text; plain objects fall back to map form.
  if (Object.prototype.hasOwnProperty.call(value, 'toString')) return true;
  const first = Object.getPrototypeOf(value) as object | null;
  if (first === null || first === Object.prototype) return false;
  let known = chainHasToString.get(first);
  if (known === undefined) {
    known = false;
    for (let proto: object | null = first; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
      if (Object.prototype.hasOwnProperty.call(proto, 'toString')) known = true;
    }
    chainHasToString.set(first, known);
  }
  return known;
}

export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isInteger(value) && !Object.is(value, -0) ? String(value) : doubleText(value);
    case 'bigint':
      return value.toString();
    case 'symbol':
      return value.toString();
    case 'function':
      return `Closure: ${value.name || 'anonymous'}`;
  }
  if (value instanceof Float64) return doubleText(value.value);
  if (Array.isArray(value)) {
    let text = '[';
    // A hole reads as nothing, as joining the mapped elements gave it.
    for (let i = 0; i < value.length; i++) text += (i === 0 ? '' : ', ') + (i in value ? textForm(value[i]) : '');
    return `${text}]`;
  }
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return `[${Array.from(value as unknown as ArrayLike<number | bigint>, textForm).join(', ')}]`;
  }
  if (value instanceof Set) return `{${Array.from(value, textForm).join(', ')}}`;
  if (value instanceof Map) {
    return `{${Array.from(value, ([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  // A host's error reply is always an outside value: its details read like any other channel
  // value, and the whole text is bounded wherever it is printed (also by the top-level handler).
  if (value instanceof PlatformException) return outsideTextForm(value);
  if (value instanceof Error) return value.toString();
  const object = value as object;
  if (hasOwnToString(object)) return String(object);
  return `{${Object.entries(object).map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}}`;
}

/** Elements whose texts are joined into one piece of `listTextPieces`. */
const ELEMENTS_PER_PIECE = 256;

/**
 * `textForm(list)` as pieces whose concatenation is that text, each piece one flat string of
 * up to a few hundred elements. For a log line of thousands of elements: one text appended
 * element by element is a chain of tens of thousands of parts that its encoder must first
 * copy into one string, where the pieces are encoded as they are.
 */
export function listTextPieces(list: readonly unknown[]): string[] {
  const pieces: string[] = [];
  const texts: string[] = [];
  for (let from = 0; from < list.length; from += ELEMENTS_PER_PIECE) {
    const end = Math.min(list.length, from + ELEMENTS_PER_PIECE);
    // The piece's lead is part of what is joined, so that the join makes the piece one flat
    // string: put in front afterwards, it makes a pair that every reader must copy flat first.
    // A later piece leads with an empty text, which the join follows with the separator.
    texts.length = 0;
    if (from > 0) texts.push('');
    // A hole reads as nothing, as in `textForm`.
    for (let i = from; i < end; i++) texts.push(i in list ? textForm(list[i]) : '');
    if (from === 0) texts[0] = `[${texts[0]}`;
    pieces.push(texts.join(', '));
  }
  if (pieces.length === 0) pieces.push('[');
  pieces.push(']');
  return pieces;
}

/**
 * The bound of an outside value's text form in a log line. A host's argument or reply can be
 * any size (a 32 MB byte array reads as some 130 million characters); beyond this bound its
 * text is cut and the line says how big the whole value was, so a hostile value costs a few
 * milliseconds instead of seconds of the event loop and hundreds of megabytes of log.
 */
export const OUTSIDE_TEXT_LIMIT = 64 * 1024;

/** Numbers of a typed array written per step of the bounded writer. */
const NUMBERS_PER_RUN = 1024;

/** Thrown inside the bounded writer once the bound is reached; never leaves this file. */
class BoundReached {
  constructor(readonly inner: unknown) {}
}

/** The size of a value in its own units, for the note of a cut text. */
function sizeOf(value: unknown): string {
  const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (typeof value === 'string') return `a string of ${count(value.length, 'character')}`;
  if (value instanceof Uint8Array) return `a byte array of ${count(value.length, 'byte')}`;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return `a ${value.constructor.name} of ${count((value as unknown as ArrayLike<unknown>).length, 'element')}`;
  }
  if (Array.isArray(value)) return `a list of ${count(value.length, 'element')}`;
  if (value instanceof Map || value instanceof Set) return `a ${value.constructor.name} of ${count(value.size, 'entry')}`.replace('entrys', 'entries');
  if (value instanceof Error) return `a ${value.name} with a message of ${count(value.message.length, 'character')}`;
  if (typeof value === 'object' && value !== null) return `a map of ${count(Object.keys(value).length, 'entry')}`.replace('entrys', 'entries');
  return `a ${typeof value}`;
}

/** Appends text forms to `parts` until `limit` characters are written, then throws. */
class BoundedWriter {
  readonly parts: string[] = [];
  #length = 0;

  constructor(readonly limit: number) {}

  text(text: string, owner: unknown): void {
    const room = this.limit - this.#length;
    if (text.length <= room) {
      this.parts.push(text);
      this.#length += text.length;
      return;
    }
    this.parts.push(text.slice(0, room));
    this.#length = this.limit;
    throw new BoundReached(owner);
  }

  value(value: unknown): void {
    if (Array.isArray(value)) return this.#elements(value, value.length, (i) => value[i]);
    if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
      return this.#numbers(value, value as unknown as ArrayLike<number | bigint>);
    }
    if (value instanceof Map) {
      return this.#entries(value, value.entries());
    }
    if (value instanceof Set) {
      this.text('{', value);
      let first = true;
      for (const item of value) {
        if (!first) this.text(', ', value);
        first = false;
        this.value(item);
      }
      return this.text('}', value);
    }
    if (value instanceof PlatformException) {
      // Code and message are the host's texts too: only the bound's worth of each is used.
      const cut = (text: string) => (text.length > this.limit ? `${text.slice(0, this.limit)}…` : text);
      const shown = new PlatformException(cut(value.code), value.message ? cut(value.message) : null, value.details);
      return this.text(shown.toString((details) => outsideTextForm(details, this.limit)), value);
    }
    if (typeof value === 'object' && value !== null && !(value instanceof Float64) && !(value instanceof Error) && !hasOwnToString(value)) {
      return this.#entries(value, Object.entries(value)[Symbol.iterator]());
    }
    this.text(textForm(value), value);
  }

  #elements(owner: unknown, length: number, at: (i: number) => unknown): void {
    this.text('[', owner);
    for (let i = 0; i < length; i++) {
      if (i > 0) this.text(', ', owner);
      this.value(at(i));
    }
    this.text(']', owner);
  }

  /** A typed array's numbers, their texts joined a run at a time: a byte array is the usual huge value. */
  #numbers(owner: unknown, items: ArrayLike<number | bigint>): void {
    this.text('[', owner);
    for (let from = 0; from < items.length; from += NUMBERS_PER_RUN) {
      const end = Math.min(items.length, from + NUMBERS_PER_RUN);
      const run: string[] = [];
      for (let i = from; i < end; i++) run.push(textForm(items[i]));
      this.text(from > 0 ? `, ${run.join(', ')}` : run.join(', '), owner);
    }
    this.text(']', owner);
  }

  #entries(owner: unknown, entries: Iterator<[unknown, unknown]>): void {
    this.text('{', owner);
    let first = true;
    for (let next = entries.next(); !next.done; next = entries.next()) {
      if (!first) this.text(', ', owner);
      first = false;
      this.value(next.value[0]);
      this.text(': ', owner);
      this.value(next.value[1]);
    }
    this.text('}', owner);
  }
}

/**
 * The text form of a value that came from outside (a host's argument, reply or error), cut
 * after `limit` characters. A cut text ends in a note with the bound and the size of the
 * whole value (and of the part that was being written when the bound was reached):
 * "[0, 1, 2, …(cut at 65536 characters; the whole value: a byte array of 33554432 bytes)".
 * Only as much of the value is visited as the bound needs.
 */
export function outsideTextForm(value: unknown, limit = OUTSIDE_TEXT_LIMIT): string {
  const writer = new BoundedWriter(limit);
  try {
    writer.value(value);
    return writer.parts.join('');
  } catch (error) {
    if (!(error instanceof BoundReached)) throw error;
    const inner = error.inner !== value && typeof error.inner === 'object' ? `, cut inside ${sizeOf(error.inner)}` : '';
    return `${writer.parts.join('')}…(cut at ${limit} characters; the whole value: ${sizeOf(value)}${inner})`;
  }
}
