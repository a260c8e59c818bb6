/*
 * Checks how `decodeLosslessJson` keeps apart the kinds of number that a plain JSON parse would
 * merge, and how it treats objects, repeated keys and broken text. The number rows become one test
 * each, so a failure names its rule; the invalid texts are spread the same way. The last test
 * feeds decoded values to `isJsonObject`, so the two functions are checked together. No state is
 * shared between tests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Float64 } from '../../platform/toolkit/channels/index.ts';
import { decodeLosslessJson, isJsonObject } from '../../src/universal/util/lossless_json.ts';

describe('descriptor JSON decoding', () => {
  const numbers: { name: string; text: string; expect: unknown }[] = [
    { name: 'a plain integer stays an integer', text: '3', expect: 3 },
    { name: 'a negative integer stays an integer', text: '-42', expect: -42 },
    { name: 'negative zero written as an integer is the integer 0', text: '-0', expect: 0 },
    { name: 'an integral double keeps its double kind', text: '3.0', expect: new Float64(3) },
    { name: 'a fractional double is a double', text: '3.5', expect: new Float64(3.5) },
    { name: 'an exponent makes a double even when integral', text: '1e2', expect: new Float64(100) },
    { name: 'an integer above 2^53 but within int64 is a bigint', text: '9007199254740993', expect: 9007199254740993n },
    { name: 'an integer beyond int64 becomes a double', text: '9223372036854775808', expect: new Float64(9223372036854775808) },
  ];
  for (const row of numbers) {
    it(row.name, () => {
      // The strict `deepEqual` compares prototypes and tells -0 from 0. A bare 3 therefore fails
      // against `new Float64(3)`, and the `-0` row passes only if the decoder gives positive zero.
      assert.deepEqual(decodeLosslessJson(row.text), row.expect);
    });
  }

  it('decodes objects and lists with their keys in written order and numbers kept apart', () => {
    const value = decodeLosslessJson('{"tip":"film","maxSelectNumber":3.0,"list":[1,2.5,null,true],"n":{"a":"é"}}');
    assert.deepEqual(value, {
      tip: 'film',
      maxSelectNumber: new Float64(3),
      list: [1, new Float64(2.5), null, true],
      n: { a: 'é' },
    });
    // Needed beside the comparison above, because `deepEqual` ignores the order of keys.
    assert.deepEqual(Object.keys(value as object), ['tip', 'maxSelectNumber', 'list', 'n']);
  });

  it('keeps the last value of a repeated key and stores "__proto__" as an ordinary key', () => {
    const value = decodeLosslessJson('{"a":1,"a":2,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    assert.equal(value.a, 2);
    // Assigning to `__proto__` in the usual way would replace the object's prototype instead of
    // adding a key, so the prototype, a fresh object and the key list are each checked.
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(value), ['a', '__proto__']);
  });

  const invalid = ['', '{', '{"a":1} x', "{'a':1}", '[1,]', 'NaN', '{"a":01}'];
  for (const text of invalid) {
    // Quoting the text with `JSON.stringify` keeps the empty string visible in the test's name.
    it(`refuses text that is not one JSON value: ${JSON.stringify(text)}`, () => {
      assert.throws(() => decodeLosslessJson(text), SyntaxError);
    });
  }

  it('tells JSON objects from every other decoded value', () => {
    const cases: [string, boolean][] = [
      ['{}', true],
      ['{"a":[]}', true],
      ['[]', false],
      ['null', false],
      ['"{}"', false],
      ['1.5', false],
      ['7', false],
    ];
    for (const [text, expected] of cases) {
      assert.equal(isJsonObject(decodeLosslessJson(text)), expected, text);
    }
  });
});
