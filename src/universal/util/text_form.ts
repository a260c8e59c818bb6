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
import { Float64, PlatformException } from '../../../platform/toolkit/channels/index.ts';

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

function hasOwnToString(value: object): boolean {
  // Records and enums of the module give their own text; plain objects fall back to map form.
  for (let proto = Object.getPrototypeOf(value); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    if (Object.prototype.hasOwnProperty.call(proto, 'toString')) return true;
  }
  return Object.prototype.hasOwnProperty.call(value, 'toString');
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
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return `[${Array.from(value as unknown as ArrayLike<number | bigint>, textForm).join(', ')}]`;
  }
  if (value instanceof Set) return `{${Array.from(value, textForm).join(', ')}}`;
  if (value instanceof Map) {
    return `{${Array.from(value, ([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  // The host's details are a channel value: a map or list among them reads like any other.
  if (value instanceof PlatformException) return value.toString(textForm);
  if (value instanceof Error) return value.toString();
  const object = value as object;
  if (hasOwnToString(object)) return String(object);
  return `{${Object.entries(object).map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}}`;
}
