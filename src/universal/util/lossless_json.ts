/**
 * JSON decoding that keeps the kind of every number as it was written.
 *
 * The host's descriptors are JSON text whose fields are typed: "maxSelectNumber" is an integer,
 * so 3 is accepted while 3.0 and 3.5 are not. The platform's own JSON parser turns all three
 * into the same JavaScript number; here the number text decides instead:
 *
 * - integer text (no fraction, no exponent) becomes an integer: a `number` when it is exactly
 *   representable, a `bigint` when it needs more than 53 bits but fits in 64, and a double
 *   beyond that (as other JSON decoders with a 64-bit integer type do);
 * - any other number text ("3.0", "1e2", "-0.5") becomes a `Float64` box, so a reader can tell
 *   a double that happens to be integral from an integer.
 *
 * The result uses the same shapes as channel values (`StdValue`), so decoded maps can be checked
 * with the same type tests and sent on unchanged. Duplicate keys keep the last value.
 */
import { parse } from 'lossless-json';
import { Float64, isStdMap, type StdValue } from '../../../platform/toolkit/channels/index.ts';

const INTEGER_TEXT = /^-?\d+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function decodeNumber(text: string): number | bigint | Float64 {
  if (INTEGER_TEXT.test(text)) {
    const value = BigInt(text);
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
      // "-0" is the integer 0: integers have no negative zero.
      return Number(value);
    }
    if (value >= INT64_MIN && value <= INT64_MAX) return value;
  }
  return new Float64(Number(text));
}

/**
 * Decodes JSON text, keeping integers and doubles apart (see above). Throws a `SyntaxError`
 * naming the position for text that is not one complete JSON value.
 */
export function decodeLosslessJson(text: string): StdValue {
  if (typeof text !== 'string') {
    throw new TypeError(`Expected JSON text, got \`${String(text)}\` (${typeof text})`);
  }
  return parse(text, null, {
    parseNumber: decodeNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as StdValue;
}

/** True for a decoded JSON object (a string-keyed map), false for lists, numbers and the rest. */
export function isJsonObject(value: StdValue): value is { [key: string]: StdValue } {
  return isStdMap(value);
}
