/*
 * Checks the text that values take in log lines and in compact JSON. Tables of value and expected
 * text drive textForm, doubleText and outsideTextForm, while listTextPieces and short outside
 * values are compared with textForm itself, so the first table is what anchors those comparisons.
 * The tests share only the small classes below and do not depend on each other's results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Float64, PlatformException } from '../../platform/toolkit/channels/index.ts';
import { compactJson } from '../../src/universal/util/compact_json.ts';
import { doubleText, listTextPieces, OUTSIDE_TEXT_LIMIT, outsideTextForm, textForm } from '../../src/universal/util/text_form.ts';
import { StateType } from '../../src/video/video_filter_task_state.ts';

/**
 * Inherits only the toString of Object.prototype, which must not count as a text of its own: the
 * expected form lists the field, {n: 1}.
 */
class Plain {
  constructor(readonly n: number) {}
}
class Named {
  toString(): string {
    return 'named';
  }
}
/**
 * Adds nothing, so a Grandchild finds toString only two prototypes above its own.
 */
class Child extends Named {}
class Grandchild extends Child {}

describe('text forms of log lines', () => {
  // Each row is a name, a value and its text. A plain 3 stays 3 while a boxed 5 becomes 5.0, and a
  // hole prints as nothing where null prints as null. In the Plain row the two objects share a
  // class but only the second has a toString, so the choice has to be made per object, not per
  // class.
  const cases: [string, unknown, string][] = [
    ['null', null, 'null'],
    ['a string as it is', 'a b', 'a b'],
    ['booleans', [true, false], '[true, false]'],
    ['an integral number', 3, '3'],
    ['a boxed double', new Float64(5), '5.0'],
    ['a fractional number', 12.345, '12.345'],
    ['an empty list', [], '[]'],
    ['a nested list', [1, ['a', null]], '[1, [a, null]]'],
    ['a map', { key1: 'x', key2: null }, '{key1: x, key2: null}'],
    ['a map with doubles', { p: new Float64(0) }, '{p: 0.0}'],
    ['an enum value', StateType.completed, 'StateType.completed'],
    ['a list of enum values', [StateType.init, StateType.failed], '[StateType.init, StateType.failed]'],
    ['a Map object', new Map([['a', 1]]), '{a: 1}'],
    ['an error', new TypeError('bad'), 'TypeError: bad'],
    ['a host error reply with details', new PlatformException('E_X', 'no', { why: [1, null] }), 'PlatformException(E_X, no, {why: [1, null]})'],
    ['a host error reply without message or details', new PlatformException('E_X'), 'PlatformException(E_X, null, null)'],
    ['a list with a hole', [1, , 3], '[1, , 3]'],
    ['records of one class, one printing through its own toString', [new Plain(1), Object.assign(new Plain(2), { toString: () => 'own' })], '[{n: 1}, own]'],
    ['a record printing through a grandparent toString', [new Grandchild(), new Grandchild()], '[named, named]'],
    ['a map without prototype', Object.assign(Object.create(null), { a: 1 }), '{a: 1}'],
  ];
  for (const [name, value, expected] of cases) {
    it(`writes ${name} as ${expected}`, () => assert.equal(textForm(value), expected));
  }

  it("gives a list's text as pieces that join to its text form, whatever its length", () => {
    // Cycles through three kinds by index, so 0, 1 and 2 give a Grandchild, [1, null] and an enum
    // value.
    const many = (n: number) => Array.from({ length: n }, (_, i) => (i % 3 === 0 ? new Grandchild() : i % 3 === 1 ? [i, null] : StateType.init));
    const holes = many(600);
    // Deleting keeps the length at 600 and leaves true holes, placed at the same boundary that the
    // lengths 255, 256 and 257 probe.
    delete holes[255];
    delete holes[256];
    for (const list of [[], [1], many(255), many(256), many(257), many(1000), holes]) {
      assert.equal(listTextPieces(list).join(''), textForm(list), `${list.length} elements`);
    }
  });

  it('writes doubles as the shortest text that reads back, always with a fraction or exponent', () => {
    // An exponent already marks a double, so 1e+21 gets no added .0, and -0 keeps the sign that
    // String(-0) would drop.
    const rows: [number, string][] = [
      [0, '0.0'],
      [1, '1.0'],
      [0.25, '0.25'],
      [5, '5.0'],
      [0.1 + 0.2, '0.30000000000000004'],
      [1e21, '1e+21'],
      [1e-7, '1e-7'],
      [-0, '-0.0'],
      [NaN, 'NaN'],
      [-Infinity, '-Infinity'],
    ];
    for (const [value, expected] of rows) assert.equal(doubleText(value), expected, String(value));
  });
});

describe('compact JSON', () => {
  it('keeps insertion order, has no blanks and writes doubles with a fractional part', () => {
    const value = { z: 1, a: [new Float64(0), 0.25, 'x"y'], m: { n: null, b: true } };
    assert.equal(compactJson(value), '{"z":1,"a":[0.0,0.25,"x\\"y"],"m":{"n":null,"b":true}}');
  });

  it('writes a record through its toJson', () => {
    assert.equal(compactJson([{ toJson: () => ({ k: new Float64(2) }) }]), '[{"k":2.0}]');
  });

  it('keeps non-ASCII text and escapes control characters so that JSON.parse reads it back', () => {
    const text = 'fïlm "é" \n\t; DROP';
    assert.equal(JSON.parse(compactJson({ text })).text, text);
  });

  it('refuses values JSON cannot carry instead of writing something else', () => {
    // JSON.stringify would turn NaN into null and leave the function out; here each must throw,
    // also when the number sits inside a Float64.
    for (const bad of [NaN, new Float64(Infinity), () => 1]) {
      assert.throws(() => compactJson({ bad }), { code: 'JSON_UNSUPPORTED' });
    }
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.throws(() => compactJson(cyclic), { code: 'JSON_UNSUPPORTED' });
  });
});

describe('text forms of outside values', () => {
  it('writes a value within the bound exactly as the plain text form does', () => {
    const value = { tip: 'a', list: [1, new Float64(2), null, new Uint8Array([3, 4])], e: new PlatformException('E', 'm', { d: [true] }) };
    assert.equal(outsideTextForm(value), textForm(value));
  });

  it('cuts beyond the bound and names the size of the whole value and of the part being cut', () => {
    // In the third row six characters reach into the inner list, so the note names both the map
    // and that list. A null message counts as 0 characters.
    const rows: [string, unknown, string][] = [
      ['a string', 'abcdefgh', 'abcd…(cut at 4 characters; the whole value: a string of 8 characters)'],
      ['a byte array', new Uint8Array(1000), '[0, 0…(cut at 5 characters; the whole value: a byte array of 1000 bytes)'],
      ['a map holding a list', { k: [1, 2, 3, 4] }, '{k: [1…(cut at 6 characters; the whole value: a map of 1 entry, cut inside a list of 4 elements)'],
      ['host error details', new PlatformException('E', null, 'xxxxxxxx'), 'Platf…(cut at 5 characters; the whole value: a PlatformException with a message of 0 characters)'],
    ];
    for (const [name, value, expected] of rows) {
      // The ellipsis follows the kept text directly, so its index is the limit: 4 for abcd.
      const limit = (expected.indexOf('…'));
      assert.equal(outsideTextForm(value, limit), expected, name);
    }
  });

  it('bounds a host error reply in the plain text form too, as the top-level handler prints it', () => {
    const text = textForm(new PlatformException('E', 'm'.repeat(1000), new Uint8Array(1_000_000)));
    // The 200 spare characters leave room for the closing note, which comes on top of the limit.
    assert.ok(text.length < OUTSIDE_TEXT_LIMIT + 200, `${text.length} characters`);
    assert.ok(text.startsWith(`PlatformException(E, ${'m'.repeat(1000)}, [0, 0, `), text.slice(0, 80));
    assert.ok(text.endsWith('(cut at 65536 characters; the whole value: a PlatformException with a message of 1000 characters)'), text.slice(-120));
  });
});
