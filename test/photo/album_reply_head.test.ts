/*
 * Checks that the count and first item read from the raw bytes of an album reply match what a
 * conversion of the whole reply gives. A table pairs prepared replies with whether the byte reader
 * should answer itself or return null and leave the decision to the full conversion. The single
 * test puts each reply behind a stubbed platform handler, calls the byte reader directly, and then
 * asks PhotoManager for the head and for the full list. The full list is the reference for values
 * and errors alike.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createMessengerPair, Float64, StandardMessageCodec, ToolkitBinding, type StdMap, type StdValue } from '../../platform/toolkit/channels/index.ts';
import { readAlbumReplyHead } from '../../src/zibo_photo_manager/album_reply_head.ts';
import { AssetPathEntity, FilterOptionGroup, PhotoManager, RequestType } from '../../src/zibo_photo_manager/index.ts';

const CHANNEL = 'norvane/zibo_photo_manager';

/**
 * An item with just the fields the replies below cannot do without; `over` replaces or adds keys.
 */
const item = (over: StdMap = {}): StdMap => ({ id: 'v1', type: 2, width: 1920, height: 1080, ...over });
/**
 * A success reply is a list of 0 and the result; the error case in the table starts with 1
 * instead.
 */
const success = (result: StdValue) => StandardMessageCodec.encodeMessage([0, result]);

/** `bytes` with the first occurrence of the ASCII `marker` replaced by `by` (same length). */
function patched(bytes: Uint8Array, marker: string, by: number[]): Uint8Array {
  // Needed for bytes the encoder would not produce: an object cannot hold one key twice, so `iX`
  // is overwritten with 0x69 0x64, the letters "id". Equal length matters because the size written
  // before the text stays as it was. The table is built while the module loads, so a marker that
  // is not found stops the file before its test starts.
  const at = Buffer.from(bytes).indexOf(marker, 0, 'latin1');
  assert.ok(at >= 0, marker);
  const copy = bytes.slice();
  copy.set(by, at);
  return copy;
}

/**
 * Wraps the number 1 in `depth` lists: nested(2) is [[1]].
 */
function nested(depth: number): StdValue {
  let value: StdValue = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

const many = Array.from({ length: 300 }, (_, i) => item({ id: `folder/clip_${i}.mp4`, duration: i }));

/** `fast`: read from the bytes without a full conversion (else the full conversion decides). */
const cases: { name: string; reply: Uint8Array; fast: boolean }[] = [
  { name: 'an empty album', reply: success({ data: [] }), fast: true },
  {
    name: 'an item with every field',
    reply: success({
      data: [
        item({
          duration: 61, orientation: 90, favorite: true, isLocal: false, title: 'clip.mp4', createDt: 1_600_000_000,
          modifiedDt: 1_600_000_100, relativePath: 'Holiday/', lat: new Float64(47.5), lng: new Float64(8), mimeType: 'video/mp4',
        }),
      ],
    }),
    fast: true,
  },
  {
    name: 'unknown keys of any kind, null optionals, non-ASCII text and a key before "data"',
    reply: success({
      total: 3,
      data: [
        item({ id: 'Sommer/夏天.mp4', extra: { a: [1, 'x', new Uint8Array(3), null] }, duration: null, isLocal: null }),
        item({ id: 'v2', __proto__: 5, title: 'Été' } as StdMap),
        item({ id: 'v3', lat: null, createDt: -5 }),
      ],
      after: 'end',
    }),
    fast: true,
  },
  { name: 'three hundred items', reply: success({ data: many }), fast: true },
  { name: 'a repeated key (the last one counts)', reply: patched(success({ data: [item({ id: 7, iX: 'v9' })] }), 'iX', [0x69, 0x64]), fast: false },
  { name: 'an unread key nested 40 deep', reply: success({ data: [item({ deep: nested(40) })] }), fast: false },
  // The full conversion refuses each of these; the head must fail alike, never answer.
  { name: 'a missing width in the third item', reply: success({ data: [item(), item(), { id: 'v3', type: 2, height: 1 }] }), fast: false },
  { name: 'a width sent as a double', reply: success({ data: [item(), item({ width: new Float64(1080) })] }), fast: false },
  { name: 'an integer id', reply: success({ data: [item(), item({ id: 42 })] }), fast: false },
  { name: 'a null height', reply: success({ data: [item(), item({ height: null })] }), fast: false },
  { name: 'an element that is not a map', reply: success({ data: [item(), 5] }), fast: false },
  { name: 'a type beyond 2^53', reply: success({ data: [item(), item({ type: 2n ** 60n })] }), fast: false },
  { name: 'a createDt of -2^53', reply: success({ data: [item(), item({ createDt: -(2n ** 53n) })] }), fast: false },
  { name: 'the largest safe integers', reply: success({ data: [item({ createDt: 2 ** 53 - 1, duration: -(2 ** 53 - 1) })] }), fast: true },
  { name: 'a flag sent as an integer', reply: success({ data: [item(), item({ favorite: 1 })] }), fast: false },
  { name: 'invalid UTF-8 in an unread text', reply: patched(success({ data: [item(), item({ note: 'QQ' })] }), 'QQ', [0xc3, 0x28]), fast: false },
  { name: 'a trailing byte', reply: Uint8Array.from([...success({ data: [item()] }), 0]), fast: false },
  { name: 'a truncated reply', reply: success({ data: [item(), item()] }).slice(0, -1), fast: false },
  { name: 'a null result', reply: success(null), fast: false },
  { name: 'a result without "data"', reply: success({ items: [] }), fast: false },
  { name: '"data" that is no list', reply: success({ data: item() }), fast: false },
  { name: 'an error reply', reply: StandardMessageCodec.encodeMessage([1, 'not-found', 'no album', null]), fast: false },
];

/**
 * Turns a rejection into a value, so two calls can be compared whether they succeed or fail.
 */
async function outcome<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: Error }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, error: error as Error };
  }
}

test('the head of an album reply agrees with its full conversion: the same count and first item, or the same error', async () => {
  const pair = createMessengerPair();
  ToolkitBinding.initialize(pair.module);
  let reply: Uint8Array = new Uint8Array();
  // The handler looks up `reply` at each call and ignores the request, so assigning the variable
  // is enough to switch cases.
  pair.platform.setMessageHandler(CHANNEL, () => reply);
  for (const c of cases) {
    reply = c.reply;
    // Null here does not mean a bad reply. The repeated key and the 40-deep value are refused by
    // the byte reader and still convert.
    assert.equal(readAlbumReplyHead(c.reply) !== null, c.fast, `${c.name}: read from the bytes`);
    const album = new AssetPathEntity();
    album.id = 'a';
    album.name = 'A';
    // The prepared reply decides how many items arrive, not this 3: the long case returns 300, and
    // the count is compared with the length of the full list.
    album.assetCount = 3;
    album._type = new RequestType(2);
    // A group of its own, so no conversion is remembered from another case; the head goes first.
    album.filterOption = new FilterOptionGroup();
    const head = await outcome(PhotoManager._getAssetListHead(album, 3));
    const full = await outcome(PhotoManager._getAssetListPaged(album, 3));
    if (!full.ok) {
      assert.ok(!head.ok, `${c.name}: the head must fail as the full conversion does`);
      // Class and message must both match, so a caller cannot tell from the error which way the
      // reply was read.
      assert.equal(head.error.constructor, full.error.constructor, c.name);
      assert.equal(head.error.message, full.error.message, c.name);
      continue;
    }
    assert.ok(head.ok, `${c.name}: ${head.ok ? '' : head.error.message}`);
    assert.equal(head.value.count, full.value.length, c.name);
    // Spreading compares the items' own fields as plain objects. For an empty album `first` has to
    // be null; undefined would fail the strict comparison.
    assert.deepEqual(head.value.first && { ...head.value.first }, full.value[0] ? { ...full.value[0] } : null, c.name);
  }
});
