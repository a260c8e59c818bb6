/*
 * Checks how channel values are described in error messages and how ValueReader accepts, converts
 * or refuses them. The two are linked: the text from describeValue is the `got` part of the
 * reader's errors, so the forms in the first table turn up again in the refusals tested later.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeValue, Float64, isStdMap, ValueReader } from '../../platform/toolkit/channels/index.ts';

describe('the channel value reader', () => {
  // Each row holds a test name, a value and its expected description. A plain 3 would read as an
  // int, so the Float64 box is what keeps a whole number a double and prints it as 3.0.
  // Collections show their size, never their contents.
  const forms: Array<[string, unknown, string]> = [
    ['an absent value', undefined, 'nothing'],
    ['null', null, '`null`'],
    ['a text, quoted', 'two', '`"two"` (string)'],
    ['an integer', 5, '`5` (int)'],
    ['a plain fraction', 0.5, '`0.5` (double)'],
    ['an integral boxed double', new Float64(3), '`3.0` (double)'],
    ['a 64-bit integer', 2n ** 60n, '`1152921504606846976` (int)'],
    ['a bool', true, '`true` (bool)'],
    ['a list, by its length only', [1, 2], 'a list of 2'],
    ['bytes, by their count only', new Uint8Array(4), '4 bytes'],
    ['a map, by its size only', { on: true }, 'a map of 1 entry'],
  ];
  for (const [name, value, text] of forms) {
    it(`describes ${name} for an error message`, () => assert.equal(describeValue(value), text));
  }

  it('bounds a long text in a message', () => {
    assert.ok(describeValue('x'.repeat(100_000)).length < 300);
  });

  it('tells maps from lists, bytes and boxed doubles', () => {
    // Only the plain object counts as a map, though the list, the bytes, the box and null are all
    // `object` to typeof.
    assert.deepEqual([{}, [], new Uint8Array(1), new Float64(1), null, 'a'].map(isStdMap), [true, false, false, false, false, false]);
  });

  it('names the path of the value it refuses and raises the side\'s own error', () => {
    // The subclass sets no name of its own, so its errors keep the name `Error` expected below.
    class BadRequest extends Error {}
    const read = new ValueReader((message) => new BadRequest(message));
    assert.throws(() => read.int32('5', '`params.videoBitRate`'), {
      name: 'Error',
      message: 'Expected `params.videoBitRate` to be a 32-bit integer, got `"5"` (string)',
    });
    // 2 ** 31 is 2147483648, one above the largest signed 32-bit integer.
    assert.throws(() => read.int32(2 ** 31, '`params.width`'), BadRequest);
    assert.throws(() => read.map([1], '`params`'), /Expected `params` to be a map, got a list of 1/);
    // With true as the third argument an empty text is refused as well.
    assert.throws(() => read.text('', '`filePath`', true), /to be a non-empty text, got `""` \(string\)/);
    // A boxed double is refused as an int even when its value is whole.
    assert.throws(() => read.optionalInt(new Float64(3), '"maxSelectNumber"'), /an int or null, got `3\.0` \(double\)/);
  });

  it('gives the default for an absent or null value, and the value itself otherwise', () => {
    const read = new ValueReader();
    assert.equal(read.int32(undefined, 'w', { default: 544 }), 544);
    assert.equal(read.int32(null, 'w', { default: 544 }), 544);
    // A bigint within range comes back as an ordinary number, since the strict comparison would
    // tell 5n from 5.
    assert.equal(read.int32(5n, 'w'), 5);
    assert.equal(read.number(new Float64(2.5), 'f', { default: 30 }), 2.5);
    assert.equal(read.bool(null, 'b', { default: true }), true);
    assert.equal(read.optionalText(undefined, 't'), null);
    assert.equal(read.optionalMap(null, 'm'), null);
    // Without a default null is refused, and a reader built without an error factory raises
    // TypeError.
    assert.throws(() => read.int32(null, 'w'), TypeError);
  });
});
