/*
 * Pins down the wire format of the standard value codec through round trips, exact hex strings and
 * messages built byte by byte. Values that can be encoded must come back equal, and values or
 * bytes outside the format must raise a CodecError instead of yielding a partial result. A second
 * group aims at strings, whose handling depends on length and content, and at long strings that
 * are handed out as bytes and decoded piece by piece.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CodecError, Float64, StandardMessageCodec, Utf8Bytes, type StdValue } from '../../platform/toolkit/channels/index.ts';

/**
 * Both functions are called on their own from here on, so they must work without a this value.
 */
const { encodeMessage, decodeMessage } = StandardMessageCodec;

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * With keepDoubles left off, an integral double comes back as a plain number, and the difference
 * between 1.0 and 1 is lost.
 */
function roundTrip(value: StdValue, keepDoubles = false): StdValue {
  return decodeMessage(encodeMessage(value), { keepDoubles });
}

// Whole numbers within the safe range come back as number and those beyond it as bigint, whichever
// type went in: 7n returns as 7, while -(2^53) stays a bigint. Fractions, infinity and -0 have no
// int form and travel as doubles.
describe('the standard value codec', () => {
  // Each row: a value, the value it decodes back to (same unless given), with keepDoubles on.
  const cases: { name: string; value: StdValue; expect?: StdValue }[] = [
    { name: 'null', value: null },
    { name: 'true', value: true },
    { name: 'false', value: false },
    { name: 'zero', value: 0 },
    { name: 'a negative int', value: -42 },
    { name: 'the largest safe int', value: Number.MAX_SAFE_INTEGER },
    { name: 'the smallest safe int', value: Number.MIN_SAFE_INTEGER },
    { name: 'ints across the 32-bit halves', value: [2 ** 32, 2 ** 32 - 1, -(2 ** 32), -(2 ** 31) - 1, 2 ** 40 + 7, -(2 ** 52) - 3] },
    { name: 'minus 2^53, just beyond the safe ints, as bigint', value: -(2n ** 53n) },
    { name: 'an int beyond 2^53 as bigint', value: 2n ** 60n + 1n },
    { name: 'the largest int64', value: 2n ** 63n - 1n },
    { name: 'the smallest int64', value: -(2n ** 63n) },
    { name: 'a small bigint decodes as a number', value: 7n, expect: 7 },
    { name: 'a fractional double', value: 3.25, expect: new Float64(3.25) },
    { name: 'an integral double marked Float64', value: new Float64(1), expect: new Float64(1) },
    { name: 'negative zero travels as a double', value: -0, expect: new Float64(-0) },
    { name: 'infinity', value: Infinity, expect: new Float64(Infinity) },
    { name: 'the empty string', value: '' },
    { name: 'ASCII text', value: 'quorlet/video' },
    { name: 'Chinese text', value: '获取设备机型' },
    { name: 'ASCII text that turns non-ASCII midway', value: 'Recent café 相册' },
    { name: 'text outside the BMP', value: 'film 🎞️ look' },
    { name: 'empty bytes', value: new Uint8Array() },
    { name: 'bytes', value: new Uint8Array([0, 1, 254, 255]) },
    { name: 'an empty list', value: [] },
    { name: 'a mixed list', value: [1, 'a', null, true, [2, [3]]] },
    { name: 'an empty map', value: {} },
    {
      name: 'a map keeps insertion order and nested kinds',
      value: { z: 1, a: { list: [new Float64(0)], bytes: new Uint8Array([9]) }, m: null },
      expect: { z: 1, a: { list: [new Float64(0)], bytes: new Uint8Array([9]) }, m: null },
    },
    { name: 'a "__proto__" key is an ordinary entry', value: JSON.parse('{"__proto__": 1, "b": 2}') as StdValue },
    { name: 'a string longer than one size byte', value: 'x'.repeat(300) },
  ];

  for (const c of cases) {
    test(`round-trips ${c.name}`, () => {
      const back = roundTrip(c.value, true);
      assert.deepEqual(back, c.expect ?? c.value);
      // deepEqual ignores the order of object keys, so the order of map entries needs this
      // separate comparison.
      if (back !== null && typeof back === 'object' && !Array.isArray(back) && !(back instanceof Uint8Array)) {
        assert.deepEqual(Object.keys(back), Object.keys((c.expect ?? c.value) as object));
      }
    });
  }

  test('map keys read back exactly, however many distinct keys messages use and however alike they are', () => {
    // More keys than the decoder keeps at hand, many of one length differing in one byte,
    // non-ASCII ones and an empty one: each must come back as itself in every message.
    const keys = [
      ...Array.from({ length: 700 }, (_, i) => `k${String(i).padStart(4, '0')}`),
      ...Array.from({ length: 40 }, (_, i) => `same_${String.fromCharCode(97 + (i % 26))}_len${i >= 26 ? 'x' : 'y'}`),
      '相册', 'café', '',
      'x'.repeat(32), 'x'.repeat(33),
    ];
    // Each key maps to its own index, so a key mistaken for another shows up in the values too.
    // None of them looks like an array index, which would make JavaScript list it ahead of the
    // others.
    const map = Object.fromEntries(keys.map((k, i) => [k, i]));
    // Later rounds meet whatever the decoder kept from earlier ones, and the second map repeats a
    // key already read in the same message.
    for (let round = 0; round < 3; round++) {
      const back = roundTrip([map, { [keys[round]!]: 'again' }]) as StdValue[];
      assert.deepEqual(Object.keys(back[0] as object), keys);
      assert.deepEqual(back[0], map);
      assert.deepEqual(back[1], { [keys[round]!]: 'again' });
    }
  });

  test('keeps 1.0 a double and 1 an int on the wire', () => {
    // The type byte 03 is followed by eight bytes, lowest first, so -2 is fe and seven times ff,
    // and 2^32 + 1 has a 1 in each 32-bit half. Type 04 holds the double's bits in the same byte
    // order.
    assert.equal(hex(encodeMessage(1)), '030100000000000000');
    assert.equal(hex(encodeMessage(new Float64(1))), '04000000000000f03f');
    assert.equal(hex(encodeMessage(-2)), '03feffffffffffffff');
    assert.equal(hex(encodeMessage(2 ** 32 + 1)), '030100000001000000');
    const decoded = roundTrip([1, new Float64(1)], true) as StdValue[];
    assert.equal(decoded[0], 1);
    assert.ok(decoded[1] instanceof Float64);
    assert.equal((decoded[1] as Float64).value, 1);
  });

  test('an unencodable value is refused with the path that leads to it', () => {
    // The path starts at the root, called value, and adds a key or an index for each level.
    assert.throws(() => encodeMessage({ a: [1, { b: new Date(0) as unknown as StdValue }] }), {
      name: 'CodecError',
      message: 'Value at value.a[1].b has no standard encoding (Date)',
    });
  });

  test('decodes doubles as plain numbers unless asked to keep them', () => {
    assert.deepEqual(roundTrip({ percent: new Float64(0), rate: 29.97 }), { percent: 0, rate: 29.97 });
  });

  test('decodes a null or empty message as null', () => {
    // Neither is the encoded null, which is the single byte 0x00; both mean that there is no value
    // at all.
    assert.equal(decodeMessage(null), null);
    assert.equal(decodeMessage(new Uint8Array()), null);
  });

  test('refuses values that have no standard form, naming where they are', () => {
    for (const [name, value, where] of [
      ['a Date', new Date(0), 'value.when'],
      ['a function', () => 1, 'value.when'],
      ['a Map', new Map(), 'value.when'],
    ] as const) {
      assert.throws(
        () => encodeMessage({ when: value as unknown as StdValue }),
        (e: unknown) => e instanceof CodecError && e.message.includes(where),
        name,
      );
    }
    // An int has 64 signed bits, so 2^63 - 1 is the largest that fits.
    assert.throws(() => encodeMessage(2n ** 64n), CodecError);
  });
});

describe('decoding malformed bytes', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const validMap = encodeMessage({ key: 'value', n: [1, 2.5] });
  // Sizes carry seven bits per byte, lowest first, so 80 80 04 claims 4 * 16384 = 65536 map
  // entries. An element needs at least one byte, so such claims can be refused from the size
  // alone. The last row alternates 0x07 and 1, giving 1000 lists inside one another, and must fail
  // on depth before it runs out of bytes.
  const cases: { name: string; input: Uint8Array; message: RegExp }[] = [
    { name: 'an unknown type byte', input: bytes(0x09), message: /Unknown type byte 0x09/ },
    { name: 'a truncated int64', input: bytes(0x03, 1, 2, 3), message: /Truncated/ },
    { name: 'a truncated float64', input: bytes(0x04, 0, 0), message: /Truncated/ },
    { name: 'a string shorter than its size', input: bytes(0x05, 5, 0x61, 0x62), message: /Truncated/ },
    { name: 'a size that never ends', input: bytes(0x05, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01), message: /Malformed size/ },
    { name: 'a size cut off mid-varint', input: bytes(0x06, 0x80), message: /Truncated/ },
    { name: 'invalid UTF-8', input: bytes(0x05, 2, 0xc3, 0x28), message: /Invalid UTF-8/ },
    { name: 'a list claiming more elements than bytes', input: bytes(0x07, 0xff, 0xff, 0xff, 0xff, 0x0f), message: /cannot fit/ },
    { name: 'a map claiming more entries than bytes', input: bytes(0x08, 0x80, 0x80, 0x04), message: /cannot fit/ },
    { name: 'a map key cut off', input: bytes(0x08, 1, 3, 0x61), message: /Truncated/ },
    { name: 'a map entry without its value', input: bytes(0x08, 1, 1, 0x61), message: /Truncated/ },
    { name: 'trailing bytes after the value', input: bytes(0x00, 0x00), message: /1 trailing bytes/ },
    { name: 'nesting beyond the limit', input: new Uint8Array(2000).fill(0x07).map((v, i) => (i % 2 ? 1 : v)), message: /nested deeper/ },
  ];
  for (const c of cases) {
    test(`refuses ${c.name} with a CodecError`, () => {
      assert.throws(
        () => decodeMessage(c.input),
        (e: unknown) => e instanceof CodecError && e.code === 'CODEC_ERROR' && c.message.test(e.message),
      );
    });
  }

  test('refuses every truncation of a valid message', () => {
    // Starts at 1 because an empty message is valid and means null. The subarray is a view on the
    // full message, so the decoder must stop at the end of the view although the missing bytes lie
    // right behind it.
    for (let n = 1; n < validMap.length; n++) {
      assert.throws(() => decodeMessage(validMap.subarray(0, n)), CodecError, `first ${n} bytes`);
    }
  });
});

describe('strings on the fast paths of the codec', () => {
  /** The wire form of one string as the format defines it: 0x05, the size, the UTF-8 bytes. */
  function stringMessage(text: string): Buffer {
    // TextEncoder writes a lone surrogate as U+FFFD, so the expected bytes of those rows already
    // contain the replacement.
    const utf8 = new TextEncoder().encode(text);
    const size: number[] = [];
    let n = utf8.length;
    // Writes seven bits per round and sets the high bit while more follow: 200 becomes c8 01. The
    // body runs at least once, so an empty string still gets its size byte 0.
    do {
      size.push((n & 0x7f) | (n >= 0x80 ? 0x80 : 0));
      n = Math.floor(n / 128);
    } while (n > 0);
    return Buffer.concat([Buffer.from([0x05, ...size]), utf8]);
  }
  // The lengths 64 and 65 lie on both sides of the short path's limit. In the row with 63 letters
  // and é the text has 64 characters but 65 bytes. The back field is given only where a lone
  // surrogate makes the result differ from the input.
  const texts: { name: string; text: string; back?: string }[] = [
    { name: 'the empty string', text: '' },
    { name: 'ASCII at the short path limit', text: 'a'.repeat(64) },
    { name: 'ASCII one beyond it', text: 'b'.repeat(65) },
    { name: 'ASCII with a two-byte size', text: 'c'.repeat(200) },
    { name: 'a non-ASCII character last on the short path', text: `${'d'.repeat(63)}é` },
    { name: 'two-byte characters', text: 'café crème' },
    { name: 'three-byte characters', text: '视频播放页' },
    { name: 'a surrogate pair alone', text: '🎞' },
    { name: 'surrogate pairs among ASCII, long', text: `x🎞️y${'🙂'.repeat(500)}z` },
    { name: 'a leading byte order mark, kept', text: '\uFEFFtext' },
    { name: "the sender's own U+FFFD", text: 'a\uFFFDb' },
    { name: 'a lone high surrogate, written as U+FFFD', text: 'a\uD83Cb', back: 'a\uFFFDb' },
    { name: 'a lone low surrogate at the end, written as U+FFFD', text: `${'e'.repeat(70)}\uDF9E`, back: `${'e'.repeat(70)}\uFFFD` },
    { name: 'a text of a megabyte', text: 'f日'.repeat(500_000) },
  ];
  for (const c of texts) {
    test(`writes and reads back ${c.name} exactly`, () => {
      const bytes = encodeMessage(c.text);
      // Compares with bytes built independently of the encoder, since a round trip alone would not
      // notice an error that both directions share.
      assert.ok(Buffer.from(bytes).equals(stringMessage(c.text)), 'the bytes are the UTF-8 of the text behind its size');
      assert.equal(decodeMessage(bytes), c.back ?? c.text);
      // Also inside a map, as keys and values, after other values have used the encoder.
      const map = { [c.text]: c.text, n: 1.5, list: [c.text, 7] };
      assert.deepEqual(decodeMessage(encodeMessage(map)), { [c.back ?? c.text]: c.back ?? c.text, n: 1.5, list: [c.back ?? c.text, 7] });
    });
  }

  test('a message that fails to encode leaves nothing behind for the next one', () => {
    // The long string comes before the Date, so the encoder has already handled it when the
    // failure occurs.
    assert.throws(() => encodeMessage(['x'.repeat(100_000), { bad: new Date(0) as unknown as StdValue }]), CodecError);
    // The bytes must start afresh: 07 02 for a list of two, 05 01 61 for the letter a, then 03 and
    // the int 1.
    assert.equal(hex(encodeMessage(['a', 1])), '070205016103' + '0100000000000000');
  });

  // The surrogate row spells U+D800 and the last one U+110000. The overlong row uses two bytes for
  // a slash, which UTF-8 allows only as 2f.
  const invalid: { name: string; utf8: number[] }[] = [
    { name: 'a stray continuation byte', utf8: [0x61, 0x80, 0x62] },
    { name: 'an overlong slash', utf8: [0xc0, 0xaf] },
    { name: 'an encoded surrogate', utf8: [0xed, 0xa0, 0x80] },
    { name: 'a sequence cut off at the end', utf8: [0x61, 0xe6, 0x97] },
    { name: 'a code point beyond U+10FFFF', utf8: [0xf4, 0x90, 0x80, 0x80] },
  ];
  for (const c of invalid) {
    // The padding of 300 spaces repeats each case in a string well above 64 bytes, the short
    // path's limit.
    for (const pad of [0, 300]) {
      test(`refuses ${c.name} in a string of ${c.utf8.length + pad} bytes`, () => {
        const utf8 = [...Array(pad).fill(0x20), ...c.utf8];
        // Encodes as many spaces as there are bytes, cuts them off again to keep the type byte and
        // the size, and appends the invalid bytes. For 303 bytes the kept part is 05 af 02.
        const message = Buffer.concat([stringMessage(' '.repeat(utf8.length)).subarray(0, -utf8.length), Buffer.from(utf8)]);
        assert.throws(() => decodeMessage(message), /Invalid UTF-8/);
        // A string given as bytes is checked during decoding too, so the error does not wait until
        // its text is asked for.
        assert.throws(() => decodeMessage(message, { longStringBytes: 0 }), /Invalid UTF-8/);
      });
    }
  }

  test('gives a long string as its bytes, whose pieces decode to the whole text in order', () => {
    const text = `[jov, I:Tag] ${'ab日🎞é'.repeat(20_000)}`;
    // Only msg is longer than 1000 bytes, so tag and short still arrive as ordinary strings.
    const call = decodeMessage(encodeMessage(['log', { tag: 't', msg: text, short: 'kept' }]), { longStringBytes: 1000 }) as StdValue[];
    const args = call[1] as { msg: unknown; short: unknown; tag: unknown };
    assert.equal(args.short, 'kept');
    assert.equal(args.tag, 't');
    assert.ok(args.msg instanceof Utf8Bytes);
    assert.ok(Buffer.from(args.msg.bytes).equals(Buffer.from(text, 'utf8')));
    // A character can take four bytes, so for a maximum of 1, 2 or 3 a piece may exceed it to hold
    // one whole character.
    for (const max of [1, 2, 3, 5, 4096]) {
      let back = '';
      // The loop advances only by setting at to end, so the check that end lies beyond at also
      // keeps it from running forever.
      for (let at = 0; at < args.msg.length; ) {
        const end = args.msg.pieceEnd(at, max);
        assert.ok(end > at && end - at <= Math.max(4, max), `a piece of ${end - at} bytes`);
        // Each piece is decoded on its own, so an end inside a character would spoil the joined
        // text.
        back += args.msg.text(at, end);
        at = end;
      }
      assert.equal(back, text, `pieces of at most ${max} bytes`);
    }
  });
});
