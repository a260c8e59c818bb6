/**
 * The one JSON writer for everything the module sends as text: keys in insertion order, no
 * blanks, doubles always with a fractional part (a `Float64` box or a non-integral number),
 * integral plain numbers as integers, null as null. Records with a `toJson()` are written as
 * what it returns, so a task can be passed directly.
 *
 * JSON has no NaN or infinities; such a value is refused with an error rather than written
 * as something the reader would take for a different number.
 */
import { Float64 } from '../../../platform/toolkit/channels/index.ts';
import { doubleText } from './text_form.ts';

export class JsonUnsupportedObjectError extends Error {
  readonly code = 'JSON_UNSUPPORTED';
  constructor(message: string) {
    super(message);
    this.name = 'JsonUnsupportedObjectError';
  }
}

function writeDouble(value: number): string {
  if (!Number.isFinite(value)) throw new JsonUnsupportedObjectError(`Cannot write ${value} as JSON`);
  return doubleText(value);
}

function write(value: unknown, seen: Set<object>): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isInteger(value) && !Object.is(value, -0) ? String(value) : writeDouble(value);
    case 'bigint':
      return value.toString();
    case 'symbol':
    case 'function':
      throw new JsonUnsupportedObjectError(`Cannot write a ${typeof value} as JSON`);
  }
  if (value instanceof Float64) return writeDouble(value.value);
  const object = value as object;
  if (seen.has(object)) throw new JsonUnsupportedObjectError('Cannot write a cyclic structure as JSON');
  seen.add(object);
  try {
    if (Array.isArray(object)) return `[${object.map((v) => write(v, seen)).join(',')}]`;
    if (ArrayBuffer.isView(object) && !(object instanceof DataView)) {
      return `[${Array.from(object as unknown as ArrayLike<number>, (v) => write(v, seen)).join(',')}]`;
    }
    if (object instanceof Map) {
      return `{${Array.from(object, ([k, v]) => `${JSON.stringify(String(k))}:${write(v, seen)}`).join(',')}}`;
    }
    const toJson = (object as { toJson?: unknown }).toJson;
    if (typeof toJson === 'function') return write(toJson.call(object), seen);
    return `{${Object.entries(object).map(([k, v]) => `${JSON.stringify(k)}:${write(v, seen)}`).join(',')}}`;
  } finally {
    seen.delete(object);
  }
}

export function compactJson(value: unknown): string {
  return write(value, new Set());
}
