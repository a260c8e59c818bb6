/*
 * Converts module values to engine variants and back, and checks both the result and the exact
 * engine calls behind it. VellVariant.from builds a tree from the root down and hands over one
 * owned value, whose release covers its children; toValue reads a tree into plain data and leaves
 * ownership alone. The recorder is reset before each test, so the first variant is always number 1
 * in the expected logs. An empty problems() list is the check that nothing was leaked or released
 * wrongly.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { useRecordingEngine } from '../helpers/recording_engine.ts';

const rec = useRecordingEngine();
const { VellVariant, VellPath } = await import('../../src/vellmedia_plugin/vell_extension/vell_variant.ts');
const { Float64 } = await import('../../platform/toolkit/channels/index.ts');
const { toHandle } = await import('../../src/vellmedia_plugin/generated/vell_types.ts');

// The expected logs below name VellVariant#1, so numbering has to start afresh for each test.
beforeEach(() => rec.reset());

function calls(): string[] {
  return rec.calls();
}

describe('building engine values', () => {
  // Each entry gives a title, the input and the full log in order. An integral number such as 42
  // becomes an int64; a double with an integral value has to be boxed as Float64(3), because
  // JavaScript cannot tell 3.0 from 3. Numbers in the log may skip, as from #2 to #4 in the map
  // case, so they do not count the variants made.
  const cases: Array<[string, unknown, string[]]> = [
    ['an integer', 42, ['VellVariant_createInt64(42) -> VellVariant#1']],
    ['a bigint', 1n << 62n, ['VellVariant_createInt64(4611686018427387904) -> VellVariant#1']],
    ['a fractional number as a double', 2.5, ['VellVariant_createDouble(2.5) -> VellVariant#1']],
    ['a boxed integral double', new Float64(3), ['VellVariant_createDouble(3.0) -> VellVariant#1']],
    ['true as 1', true, ['VellVariant_createBool(1) -> VellVariant#1']],
    ['false as 0', false, ['VellVariant_createBool(0) -> VellVariant#1']],
    ['a text', 'film', ['VellVariant_createString("film") -> VellVariant#1']],
    ['a path', new VellPath('/a/b.mp4'), ['VellVariant_createPath("/a/b.mp4") -> VellVariant#1']],
    ['null', null, ['VellVariant_createNull() -> VellVariant#1']],
    ['an arbitrary object as an engine null', new Date(0), ['VellVariant_createNull() -> VellVariant#1']],
    [
      'bytes as an array of integers, one per byte',
      new Uint8Array([7, 255]),
      [
        'VellVariant_createArray() -> VellVariant#1',
        'VellVariant_createInt64(7) -> VellVariant#2',
        'VellVariant_append(VellVariant#1, VellVariant#2)',
        'VellVariant_createInt64(255) -> VellVariant#3',
        'VellVariant_append(VellVariant#1, VellVariant#3)',
      ],
    ],
    [
      'a map, each value converted before its key is inserted',
      { b: 1, a: 'x' },
      [
        'VellVariant_createObject() -> VellVariant#1',
        'VellVariant_createInt64(1) -> VellVariant#2',
        'VellVariant_insert(VellVariant#1, "b", VellVariant#2)',
        'VellVariant_createString("x") -> VellVariant#4',
        'VellVariant_insert(VellVariant#1, "a", VellVariant#4)',
      ],
    ],
  ];
  for (const [name, value, expected] of cases) {
    it(`makes ${name}`, () => {
      const variant = VellVariant.from(value as never);
      // Compared before the release, so the expected lists contain building calls and nothing
      // else.
      assert.deepEqual(calls(), expected);
      variant.release();
      assert.deepEqual(rec.problems(), [], 'the one owned value is released once; children belong to it');
    });
  }

  // The bad part comes after or beneath something valid, so the failure strikes when engine values
  // already exist. In the first case the array and the 1 are built before 2^70 is refused.
  for (const [name, value] of [
    ['an integer beyond 64 bits inside a list', [1, 2n ** 70n]],
    ['a key holding NUL inside a map', { ok: [1], ['bad\0key']: 2 }],
    ['a text holding NUL deep inside', { a: [{ b: 'x\0y' }] }],
  ] as const) {
    it(`refuses ${name}, releasing what it had built`, () => {
      assert.throws(() => VellVariant.from(value as never));
      assert.ok(calls().length > 0, 'the engine had started building');
      // The caller gets no variant when from throws, so from itself has to release the partly
      // built tree.
      assert.deepEqual(rec.problems(), []);
    });
  }

  it('refuses a Map with a key that is not text before making anything', () => {
    assert.throws(() => VellVariant.from(new Map([[1 as unknown as string, 2]])), /text keys/);
    // Key types are checked up front, unlike the keys and texts holding NUL above, so there is
    // nothing to clean up.
    assert.deepEqual(calls(), []);
  });
});

describe('reading engine values', () => {
  it('keeps order in both directions for a map holding a list of maps', () => {
    // The keys run z, y, x and b, a, so a result sorted by name would be noticed.
    const value = { z: [{ b: 1, a: [true, null] }, { c: 'ü' }], y: new VellPath('/p'), x: new Float64(0.5) };
    const variant = VellVariant.from(value as never);
    const back = variant.toValue() as Record<string, unknown>;
    variant.release();
    // deepEqual ignores the order of object keys, so the order is compared separately as arrays.
    assert.deepEqual(Object.keys(back), ['z', 'y', 'x']);
    assert.deepEqual(back, { z: [{ b: 1, a: [true, null] }, { c: 'ü' }], y: new VellPath('/p'), x: new Float64(0.5) });
    assert.deepEqual(Object.keys((back.z as Array<Record<string, unknown>>)[0]!), ['b', 'a']);
    assert.deepEqual(rec.problems(), [], 'borrowed children and key strings are never released');
  });

  it('reads a string with the path tag as a VellPath, testing the tag after the text', () => {
    const variant = VellVariant.from(new VellPath('/视频.mp4'));
    // Drops the log of building the value, while the variant keeps its number 1.
    rec.clearCalls();
    assert.deepEqual(variant.toValue(), new VellPath('/视频.mp4'));
    assert.deepEqual(calls(), [
      'VellVariant_getType(VellVariant#1) -> 4',
      'VellVariant_toString(VellVariant#1) -> "/视频.mp4"',
      'VellVariant_hasPathTag(VellVariant#1) -> 1',
    ]);
  });

  // A 2 is truthy in JavaScript, so the wrapper has to compare the engine's result instead of
  // testing its truth.
  const scripted: Array<[string, string, number, unknown]> = [
    ['a toBool result of 2 reads false', 'VellVariant_toBool', 2, false],
    ['a hasPathTag result of 2 reads as plain text', 'VellVariant_hasPathTag', 2, 'text'],
    ['a type code of 8 gives null', 'VellVariant_getType', 8, null],
  ];
  for (const [name, fn, result, expected] of scripted) {
    it(name, () => {
      // The value's type must lead toValue to the scripted function: toBool is asked for a
      // boolean, hasPathTag for a text.
      const variant = VellVariant.from(fn === 'VellVariant_toBool' ? true : 'text');
      rec.scriptInt(fn, result);
      assert.deepEqual(variant.toValue(), expected);
      variant.release();
    });
  }

  it('reads a binary value as a copy of exactly its bytes', () => {
    // The recorder makes this value because from turns bytes into an array of integers and never
    // into a binary value.
    const handle = rec.variantBinary(new Uint8Array([1, 2, 3, 250]));
    const variant = new VellVariant(toHandle(handle, 'VellVariant'));
    const bytes = variant.toValue();
    // Released before the bytes are compared, so a view into engine memory would not do. The 250
    // also shows that bytes are read unsigned.
    variant.release();
    assert.ok(bytes instanceof Uint8Array);
    assert.deepEqual([...bytes], [1, 2, 3, 250]);
    assert.deepEqual(rec.problems(), []);
  });

  it('reads an empty object as an empty map, asking for 0 keys', () => {
    const variant = VellVariant.from({});
    rec.clearCalls();
    assert.deepEqual(variant.toValue(), {});
    // The keys are still requested when the size is 0, with room for none.
    assert.deepEqual(calls(), [
      'VellVariant_getType(VellVariant#1) -> 6',
      'VellVariant_getSize(VellVariant#1) -> 0',
      'VellVariant_getAllKeys(VellVariant#1, <room>, 0)',
    ]);
    variant.release();
  });

  it('keeps a later equal key over an earlier one and a "__proto__" key as data', () => {
    // Made from JSON text because a JavaScript literal would merge the two "a" keys and treat
    // "__proto__" as setting the prototype.
    const handle = rec.variantJson('{"a":1,"__proto__":{"polluted":true},"a":2}');
    const value = new VellVariant(toHandle(handle, 'VellVariant')).toValue() as Record<string, unknown>;
    assert.equal(value.a, 2);
    // A plain read of value.__proto__ would also succeed if the prototype had been replaced, so
    // the test asks for an own property.
    assert.deepEqual(Object.getOwnPropertyDescriptor(value, '__proto__')?.value, { polluted: true });
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it('gives null for a released wrapper without calling the engine', () => {
    const variant = VellVariant.from(1);
    variant.release();
    rec.clearCalls();
    assert.equal(variant.toValue(), null);
    variant.release();
    assert.deepEqual(calls(), [], 'neither toValue nor a second release reaches the engine');
  });
});
