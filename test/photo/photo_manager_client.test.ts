/*
 * Tests the client half of the photo library channel over an in-memory messenger pair, with
 * scripted replies in place of a photo service. A test sets an answer per method, calls the client
 * through PhotoManager or AssetEntity, and then checks the recorded request, the converted value
 * or the error. Item requests need an album first, because they send the filter options that album
 * carries, so those tests begin with a real album list call. The remaining tests build albums,
 * items and options directly and look at equality, set-once fields and printed text. The persona
 * and the mocked clock are shared state that decides what is sent.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import {
  createMessengerPair,
  Float64,
  MissingPluginException,
  PlatformException,
  StandardMessageCodec,
  ToolkitBinding,
  type StdMap,
  type StdValue,
} from '../../platform/toolkit/channels/index.ts';
import { setPersona } from '../../platform/toolkit/services/index.ts';
import { textForm } from '../../src/universal/util/text_form.ts';
import {
  AssetEntity,
  AssetPathEntity,
  AssetType,
  ConvertUtils,
  FilterOptionGroup,
  OriginFile,
  PhotoManager,
  PhotoManagerError,
  RequestType,
  ThumbFormat,
  ThumbOption,
} from '../../src/zibo_photo_manager/index.ts';

const CHANNEL = 'norvane/zibo_photo_manager';

interface RecordedCall {
  method: string;
  args: StdValue;
}

/**
 * The platform end of the photo library channel, scripted per method. It decodes calls
 * keeping doubles and encodes replies itself, so tests see exactly what crossed the wire
 * and can answer with values of any wire kind.
 */
function scriptedService() {
  // Both ends live in this process: the client talks through the module end and the script listens
  // on the platform end. Initializing the binding directs client calls made from then on to this
  // pair, so a service has to be created before the call it should answer.
  const pair = createMessengerPair();
  ToolkitBinding.initialize(pair.module);
  const calls: RecordedCall[] = [];
  const replies = new Map<string, (args: StdValue) => StdValue>();
  pair.platform.setMessageHandler(CHANNEL, (bytes) => {
    // With keepDoubles a double arrives wrapped in Float64. Without it, 3.0 and 3 would both
    // decode to the number 3, and a client sending the wrong wire kind would go unnoticed.
    const [method, args] = StandardMessageCodec.decodeMessage(bytes, { keepDoubles: true }) as [string, StdValue];
    // Recorded before the script is looked up, so a call nobody answers still appears in the list.
    // The missing service test relies on that for getFullFile.
    calls.push({ method, args });
    const reply = replies.get(method);
    // A bare null means nobody handles the method, which the client reports as
    // MissingPluginException. That differs from a script that returns null: its answer travels
    // inside a success envelope as [0, null].
    if (!reply) return null;
    try {
      // The envelope is a list: 0 and the result on success, or 1 with code, message and details
      // on failure. The script runs inside the try, so a PlatformException it throws turns into an
      // error reply.
      return StandardMessageCodec.encodeMessage([0, reply(args)]);
    } catch (error) {
      if (error instanceof PlatformException) {
        return StandardMessageCodec.encodeMessage([1, error.code, error.message, error.details]);
      }
      // Any other exception is not an answer of the protocol, so it is not dressed up as an error
      // reply.
      throw error;
    }
  });
  return {
    calls,
    reply(method: string, answer: (args: StdValue) => StdValue) {
      // Setting a method again replaces its earlier answer. The function runs anew for each call,
      // so a script that reads a variable can answer differently as the test changes that
      // variable.
      replies.set(method, answer);
    },
  };
}

/** Text of a value that keeps key order and wire kinds (doubles marked), for exact comparison. */
function wire(value: StdValue): string {
  // The replacer writes a Float64 holding 3 as the text "double 3" while an integer 3 stays 3, so
  // the two can't compare equal.
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Float64 ? `double ${v.value}` : v));
}

/**
 * The last three digits are not zero on purpose of comparison: a time cut to whole seconds would
 * be sent as 1_766_000_000_000 and fail the exact match.
 */
const NOW = 1_766_000_000_123;

/**
 * Tests compare this map as text, so the order of its keys is part of the expectation. All three
 * kinds share one object, so changing a nested value for one of them would change it for the
 * others too.
 */
function defaultOptionMap(max: number): StdMap {
  const kind = {
    title: false,
    size: { minWidth: 0, maxWidth: 100000, minHeight: 0, maxHeight: 100000, ignoreSize: false },
    duration: { min: 0, max: 86400000 },
  };
  return {
    image: kind,
    video: kind,
    audio: kind,
    createDate: { min: 0, max, ignore: false },
    updateDate: { min: 0, max, ignore: true },
    containsEmptyAlbum: false,
    containsPathModified: false,
    orders: [{ type: 1, asc: false }],
  };
}

/**
 * Overrides are spread last and win over the defaults, so a test names just the fields it cares
 * about. An override of null leaves the key in the map; use remove to test a key that is absent.
 */
const album = (over: StdMap = {}): StdMap => ({ id: 'a1', name: 'Camera', isAll: false, length: 3, ...over });
const item = (over: StdMap = {}): StdMap => ({ id: 'v1', type: 2, width: 1080, height: 1920, ...over });

/**
 * Absent and null are told apart in the error texts, "got nothing" against "got `null`", which is
 * why a key has to be really deleted. The deletion happens on a copy, leaving the caller's map
 * whole.
 */
function remove(map: StdMap, key: string): StdMap {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

/**
 * Goes through the real list call instead of filling an album by hand, so the album carries the
 * type and filter group of that request. It takes calls[0], which puts a following item request at
 * calls[1], and it leaves getGalleryList scripted.
 */
async function builtAlbum(service: ReturnType<typeof scriptedService>, over: StdMap = {}): Promise<AssetPathEntity> {
  service.reply('getGalleryList', () => ({ data: [album(over)] }));
  const [first] = await PhotoManager.getAssetPathList();
  assert.ok(first);
  return first;
}

// The persona outlives a test. Without this reset, a test that chose ios would add the iOS keys to
// thumbnail requests of later tests.
afterEach(() => setPersona('android'));

describe('requests sent on the photo library channel', () => {
  // Freezes Date alone and leaves timers real. The upper date bound of a default filter is the
  // current time, so it becomes exactly NOW and can be compared literally.
  beforeEach((t) => (t as TestContext).mock.timers.enable({ apis: ['Date'], now: NOW }));

  test('the album list asks for videos with the all-videos album and the default filter map, keys in order', async () => {
    const service = scriptedService();
    service.reply('getGalleryList', () => null);
    await PhotoManager.getAssetPathList();
    assert.equal(service.calls.length, 1);
    assert.equal(service.calls[0]!.method, 'getGalleryList');
    assert.equal(wire(service.calls[0]!.args), wire({ type: 2, hasAll: true, onlyAll: false, option: defaultOptionMap(NOW) }));
  });

  test('an item request sends the album and the date range of the album list that produced it, not its own time', async (t) => {
    const service = scriptedService();
    const built = await builtAlbum(service, { id: 'folder/Holiday', length: 7 });
    // An hour passes between the two requests. A filter group built afresh for the items would
    // send NOW + 3_600_000 as its upper bound; the expected map still holds NOW, so the group must
    // come from the album.
    t.mock.timers.setTime(NOW + 3_600_000);
    service.reply('getAssetWithGalleryId', () => ({ data: [] }));
    // Passing the full count as the page size asks for the whole album in one page: a length of 7
    // gives page 0 with pageCount 7.
    await PhotoManager._getAssetListPaged(built, built.assetCount);
    const call = service.calls[1]!;
    assert.equal(call.method, 'getAssetWithGalleryId');
    assert.equal(wire(call.args), wire({ id: 'folder/Holiday', page: 0, pageCount: 7, type: 2, option: defaultOptionMap(NOW) }));
  });

  // The size call builds its option according to the persona, while the option call sends what it
  // was given. The third case therefore runs under ios yet expects none of the iOS keys. Formats
  // travel as codes: 0 in the JPEG cases, 1 for png.
  const thumbCases: {
    name: string;
    persona: 'android' | 'ios';
    ask: (entity: AssetEntity) => Promise<Uint8Array | null>;
    option: StdMap;
  }[] = [
    {
      name: 'an album cover on android is a plain 400 × 400 JPEG at quality 100',
      persona: 'android',
      ask: (e) => e.thumbDataWithSize(400, 400),
      option: { width: 400, height: 400, format: 0, quality: 100 },
    },
    {
      name: 'an album cover on ios carries the iOS delivery, resize and fit codes first',
      persona: 'ios',
      ask: (e) => e.thumbDataWithSize(400, 400),
      option: { deliveryMode: 0, resizeMode: 1, resizeContentMode: 0, width: 400, height: 400, format: 0, quality: 100 },
    },
    {
      name: 'a grid thumbnail sends the option as given, on either persona',
      persona: 'ios',
      ask: (e) => e.thumbDataWithOption(new ThumbOption({ width: 130, height: 130, format: ThumbFormat.png, quality: 95 })),
      option: { width: 130, height: 130, format: 1, quality: 95 },
    },
  ];
  for (const c of thumbCases) {
    test(c.name, async () => {
      setPersona(c.persona);
      const service = scriptedService();
      // These bytes answer the JPEG requests too. The client hands on what it receives without
      // comparing it with the requested format.
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
      service.reply('getThumb', () => png);
      const bytes = await c.ask(new AssetEntity({ id: 'v9', typeInt: 2 }));
      assert.deepEqual(bytes, png);
      assert.equal(wire(service.calls[0]!.args), wire({ id: 'v9', option: c.option }));
    });
  }

  test('items that are neither images nor videos get no thumbnail request and yield null', async () => {
    const service = scriptedService();
    // The script would gladly answer with one byte, so a null result below can't come from the
    // service.
    service.reply('getThumb', () => new Uint8Array([1]));
    for (const typeInt of [3, 7, 0, -1]) {
      const entity = new AssetEntity({ id: `x${typeInt}`, typeInt });
      assert.equal(await entity.thumbDataWithSize(400, 400), null, `type ${typeInt}`);
      assert.equal(await entity.thumbDataWithOption(new ThumbOption({ width: 130, height: 130 })), null, `type ${typeInt}`);
    }
    // An image at the end shows that the scripted answer is reachable. The eight asks before it,
    // two for each of four type codes, sent nothing, so the single recorded getThumb belongs to
    // this image.
    assert.equal(await new AssetEntity({ id: 'img', typeInt: 1 }).thumbDataWithSize(10, 10).then((b) => b?.length), 1);
    assert.deepEqual(
      service.calls.map((c) => c.method),
      ['getThumb'],
    );
  });

  test('the file of an item is asked for in its original form and wrapped as a file', async () => {
    for (const persona of ['android', 'ios'] as const) {
      setPersona(persona);
      const service = scriptedService();
      // Only v1 has a path here. For the other id the service answers null, and the client must
      // yield null instead of an OriginFile without a path.
      service.reply('getFullFile', (args) => ((args as StdMap).id === 'v1' ? '/library/Camera/v1.mp4' : null));
      const file = await new AssetEntity({ id: 'v1', typeInt: 2 }).originFile;
      assert.ok(file instanceof OriginFile);
      assert.equal(file.path, '/library/Camera/v1.mp4');
      assert.equal(await new AssetEntity({ id: 'gone', typeInt: 2 }).originFile, null);
      assert.equal(wire(service.calls[0]!.args), wire({ id: 'v1', isOrigin: true }));
    }
  });

  test('thumbnail options refuse sizes and qualities the service could not honour', () => {
    // The constructor throws, so a bad option never gets as far as a request. The cases cover
    // zero, a fraction, and 101, the first integer above the allowed quality range.
    assert.throws(() => new ThumbOption({ width: 0, height: 130 }), /`width` .* positive integer, got `0`/);
    assert.throws(() => new ThumbOption({ width: 130, height: 1.5 }), /`height`/);
    assert.throws(() => new ThumbOption({ width: 130, height: 130, quality: 101 }), /`quality` .* 0 to 100/);
  });
});

describe('reply conversion', () => {
  test('a null album list reply is an empty list', async () => {
    const service = scriptedService();
    // Null is accepted as an answer here and means no albums. The item list is stricter: a null
    // reply to getAssetWithGalleryId is an error.
    service.reply('getGalleryList', () => null);
    assert.deepEqual(await PhotoManager.getAssetPathList(), []);
  });

  test('albums keep the reply order, their count, the requested type and the very filter group that was sent', async () => {
    const group = new FilterOptionGroup();
    // The type passed in is 2 while the first album reports albumType 1. Both albums must end up
    // with typeInt 2, which shows that the type comes from the request and not from the reply.
    const albums = ConvertUtils.convertPath(
      { data: [album({ id: 'recent', name: 'Recent', isAll: true, length: 12, albumType: 1, modified: 1_700_000_000 }), album()] },
      2,
      group,
    );
    assert.deepEqual(
      albums.map((a) => [a.id, a.name, a.assetCount, a.typeInt]),
      [
        ['recent', 'Recent', 12, 2],
        ['a1', 'Camera', 3, 2],
      ],
    );
    // Strict equality on objects checks identity, so a copy with the same contents would fail.
    // Later item requests depend on the group that was sent, including its fixed time bound.
    assert.equal(albums[0]!.filterOption, group);
    assert.ok(albums[0]!._type.equals(new RequestType(2)));
  });

  // Wire kinds are strict: a length of 3.0 is refused although it equals 3 in JavaScript. A
  // modified time counts in seconds, so 9e12 becomes 9e15 milliseconds, past the 8.64e15 a Date
  // can hold. Indexes in the messages start at 0, and one bad album fails the whole list, even
  // after a good one.
  const badAlbumReplies: { name: string; reply: StdValue; error: RegExp }[] = [
    { name: 'a reply that is not a map', reply: [album()], error: /reply to "getGalleryList" to be a map, got a list of 1/ },
    { name: 'a reply without "data"', reply: { albums: [] }, error: /"data" .* to be a list, got nothing/ },
    { name: 'an element that is not a map', reply: { data: ['a1'] }, error: /album 0 .* to be a map/ },
    { name: 'an integer id', reply: { data: [album({ id: 5 })] }, error: /"id" of album 0 .* a string, got `5` \(int\)/ },
    { name: 'a missing name', reply: { data: [remove(album(), 'name')] }, error: /"name" .* got nothing/ },
    { name: 'a missing isAll', reply: { data: [remove(album(), 'isAll')] }, error: /"isAll" .* a bool/ },
    { name: 'a length sent as a double', reply: { data: [album({ length: new Float64(3) })] }, error: /"length" .* an integer, got `3\.0` \(double\)/ },
    { name: 'a length sent as text', reply: { data: [album({ length: '3' })] }, error: /"length" .* an integer, got `"3"` \(string\)/ },
    { name: 'an albumType sent as text', reply: { data: [album({ albumType: '1' })] }, error: /"albumType"/ },
    { name: 'a modified time sent as a double', reply: { data: [album({ modified: new Float64(1.5) })] }, error: /"modified" .* an integer/ },
    { name: 'a modified time that is no date', reply: { data: [album({ modified: 9e12 })] }, error: /"modified" .* valid date/ },
    {
      name: 'a bad second album after a good first one',
      reply: { data: [album(), album({ id: null })] },
      error: /"id" of album 1 .* got `null`/,
    },
  ];
  for (const c of badAlbumReplies) {
    test(`album list: ${c.name} ends the conversion with an error`, async () => {
      const service = scriptedService();
      service.reply('getGalleryList', () => c.reply);
      // The callback must return true for assert.rejects to accept the error; a failed assertion
      // inside it fails the test with its own message. The code tells a malformed reply apart from
      // an error the service reported.
      await assert.rejects(PhotoManager.getAssetPathList(), (error: unknown) => {
        assert.ok(error instanceof PhotoManagerError);
        assert.equal(error.code, 'BAD_REPLY');
        assert.match(error.message, c.error);
        return true;
      });
    });
  }

  // An absent optional value and a null one must give the same defaults: duration 0, isLocal true
  // and createDt null. Coordinates are wrapped in Float64 even for the whole number 8, because a
  // plain 8 would travel as an integer and be refused.
  const goodItems: { name: string; map: StdMap; expect: Partial<Record<'duration' | 'isLocal' | 'createDt' | 'typeInt', unknown>> }[] = [
    {
      name: 'an item without duration, favorite and isLocal has duration 0 and is local',
      map: item(),
      expect: { duration: 0, isLocal: true, createDt: null, typeInt: 2 },
    },
    {
      name: 'a full item keeps id, type, duration, isLocal and createDt',
      map: item({
        duration: 61,
        orientation: 90,
        favorite: true,
        isLocal: false,
        title: 'clip.mp4',
        createDt: 1_600_000_000,
        modifiedDt: 1_600_000_100,
        relativePath: 'Holiday/',
        lat: new Float64(47.5),
        lng: new Float64(8),
        mimeType: 'video/mp4',
      }),
      expect: { duration: 61, isLocal: false, createDt: 1_600_000_000, typeInt: 2 },
    },
    {
      name: 'null optional values count as absent',
      map: item({ duration: null, isLocal: null, createDt: null, lat: null }),
      expect: { duration: 0, isLocal: true, createDt: null },
    },
    { name: 'an unknown kind code is kept', map: item({ type: 7 }), expect: { typeInt: 7 } },
  ];
  for (const c of goodItems) {
    test(`items: ${c.name}`, async () => {
      const service = scriptedService();
      const built = await builtAlbum(service);
      service.reply('getAssetWithGalleryId', () => ({ data: [c.map] }));
      const [entity] = await PhotoManager._getAssetListPaged(built, built.assetCount);
      assert.ok(entity);
      assert.equal(entity.id, c.map.id);
      // The comparison is strict, so an expected null for createDt would not be met by undefined.
      // The key serves as the message and names the field that differs.
      for (const [key, value] of Object.entries(c.expect)) assert.equal(entity[key as keyof typeof c.expect], value, key);
    });
  }

  test('an album asked again is read anew only when its reply changed, and a bad reply after good ones still fails', async () => {
    const service = scriptedService();
    const built = await builtAlbum(service);
    // The script reads this variable at each call, so assigning to it changes the next reply
    // without setting a new script.
    let data: StdValue[] = [item(), item({ id: 'v2', duration: 7 })];
    service.reply('getAssetWithGalleryId', () => ({ data }));
    const first = await PhotoManager._getAssetListPaged(built, built.assetCount);
    const again = await PhotoManager._getAssetListPaged(built, built.assetCount);
    assert.notEqual(again, first, 'each caller gets its own list');
    // Shortening one caller's list must not reach the others: the next call still has to return
    // both items.
    again.pop();
    assert.deepEqual((await PhotoManager._getAssetListPaged(built, built.assetCount)).map((v) => [v.id, v.duration]), [['v1', 0], ['v2', 7]]);

    // The id v2 returns with duration 8 in place of 7 and at another position. An item kept by its
    // id or by its index alone would show stale values here.
    data = [item({ id: 'v2', duration: 8 }), item({ id: 'v3' })];
    assert.deepEqual((await PhotoManager._getAssetListPaged(built, built.assetCount)).map((v) => [v.id, v.duration]), [['v2', 8], ['v3', 0]]);
    data = [item(), remove(item(), 'width')];
    await assert.rejects(PhotoManager._getAssetListPaged(built, built.assetCount), /"width" of item 1/);
    // The same reply that worked before the failure is sent again and must convert as it did then,
    // so a failed conversion may not leave anything behind that spoils later ones.
    data = [item({ id: 'v2', duration: 8 }), item({ id: 'v3' })];
    assert.deepEqual((await PhotoManager._getAssetListPaged(built, built.assetCount)).map((v) => v.id), ['v2', 'v3']);
  });

  // Optional fields may be absent or null, but a present value of the wrong kind is an error.
  // Kinds don't convert in either direction: 47 is no double for lat, 2.5 no integer for duration,
  // and 0 or 1 no bool for a flag. Item numbers count from 0, so the third item is reported as
  // item 2.
  const badItems: { name: string; data: StdValue[]; error: RegExp }[] = [
    { name: 'a missing width', data: [remove(item(), 'width')], error: /"width" of item 0 .* an integer, got nothing/ },
    { name: 'a width sent as a double', data: [item({ width: new Float64(1080) })], error: /"width" .* got `1080\.0` \(double\)/ },
    { name: 'a width sent as text', data: [item({ width: '1080' })], error: /"width"/ },
    { name: 'a null height', data: [item({ height: null })], error: /"height" .* got `null`/ },
    { name: 'a missing type', data: [remove(item(), 'type')], error: /"type"/ },
    { name: 'an integer id', data: [item({ id: 42 })], error: /"id" .* a string/ },
    { name: 'a duration sent as a double', data: [item({ duration: new Float64(2.5) })], error: /"duration" .* an integer/ },
    { name: 'an orientation sent as text', data: [item({ orientation: '90' })], error: /"orientation"/ },
    { name: 'a favorite flag sent as an integer', data: [item({ favorite: 1 })], error: /"favorite" .* a bool/ },
    { name: 'an isLocal flag sent as an integer', data: [item({ isLocal: 0 })], error: /"isLocal" .* a bool, got `0` \(int\)/ },
    { name: 'a title that is no string', data: [item({ title: 5 })], error: /"title"/ },
    { name: 'a createDt sent as a double', data: [item({ createDt: new Float64(1.6e9) })], error: /"createDt" .* an integer/ },
    { name: 'a modifiedDt sent as text', data: [item({ modifiedDt: 'yesterday' })], error: /"modifiedDt"/ },
    { name: 'a relativePath that is a list', data: [item({ relativePath: ['a'] })], error: /"relativePath" .* got a list of 1/ },
    { name: 'a latitude sent as an integer', data: [item({ lat: 47 })], error: /"lat" .* a double, got `47` \(int\)/ },
    { name: 'a longitude sent as text', data: [item({ lng: '8.5' })], error: /"lng" .* a double/ },
    { name: 'a mimeType that is bytes', data: [item({ mimeType: new Uint8Array(2) })], error: /"mimeType" .* got 2 bytes/ },
    { name: 'a bad third item after two good ones', data: [item(), item({ id: 'v2' }), remove(item(), 'width')], error: /item 2/ },
    { name: 'an element that is not a map', data: [item(), 5], error: /item 1 .* to be a map/ },
  ];
  for (const c of badItems) {
    test(`items: ${c.name} ends the conversion with an error`, async () => {
      const service = scriptedService();
      const built = await builtAlbum(service);
      service.reply('getAssetWithGalleryId', () => ({ data: c.data }));
      await assert.rejects(PhotoManager._getAssetListPaged(built, built.assetCount), (error: unknown) => {
        // The thrown error is given as the message, so a failure shows what came instead of a
        // PhotoManagerError.
        assert.ok(error instanceof PhotoManagerError, String(error));
        assert.match(error.message, c.error);
        return true;
      });
    });
  }

  // Each run function receives a converted album, since the item list can't be asked for without
  // one. The thumbnail and file cases ignore it and start from an item of their own.
  const badOtherReplies: { name: string; method: string; reply: StdValue; run: (b: AssetPathEntity) => Promise<unknown>; error: RegExp }[] = [
    {
      name: 'a null item list reply',
      method: 'getAssetWithGalleryId',
      reply: null,
      run: (b) => PhotoManager._getAssetListPaged(b, 3),
      error: /"getAssetWithGalleryId" .* is null/,
    },
    {
      name: 'an item list reply without "data"',
      method: 'getAssetWithGalleryId',
      reply: {},
      run: (b) => PhotoManager._getAssetListPaged(b, 3),
      error: /"data"/,
    },
    {
      name: 'a thumbnail reply that is text',
      method: 'getThumb',
      reply: 'iVBORw0KGgo=',
      run: () => new AssetEntity({ id: 'v1', typeInt: 2 }).thumbDataWithSize(400, 400),
      error: /"getThumb" to be bytes or null/,
    },
    {
      name: 'a file reply that is a number',
      method: 'getFullFile',
      reply: 3,
      run: () => new AssetEntity({ id: 'v1', typeInt: 2 }).originFile,
      error: /"getFullFile" to be a path or null, got `3` \(int\)/,
    },
  ];
  for (const c of badOtherReplies) {
    test(`${c.name} is an error`, async () => {
      const service = scriptedService();
      const built = await builtAlbum(service);
      service.reply(c.method, () => c.reply);
      await assert.rejects(c.run(built), c.error);
    });
  }

  test('a null thumbnail reply yields null', async () => {
    const service = scriptedService();
    service.reply('getThumb', () => null);
    assert.equal(await new AssetEntity({ id: 'v1', typeInt: 2 }).thumbDataWithSize(400, 400), null);
  });

  test('error replies and a missing service reach the caller unchanged', async () => {
    const service = scriptedService();
    service.reply('getGalleryList', () => {
      throw new PlatformException('not-found', 'no library', 'details');
    });
    await assert.rejects(PhotoManager.getAssetPathList(), (error: unknown) => {
      assert.ok(error instanceof PlatformException);
      // All three parts must arrive as sent, so the client may not wrap a service error in its own
      // PhotoManagerError.
      assert.deepEqual([error.code, error.message, error.details], ['not-found', 'no library', 'details']);
      return true;
    });
    // This method has no script, so the platform end records the call and returns no envelope at
    // all.
    await assert.rejects(new AssetEntity({ id: 'v1', typeInt: 2 }).originFile, MissingPluginException);
    assert.deepEqual(
      service.calls.map((c) => c.method),
      ['getGalleryList', 'getFullFile'],
    );
  });
});

describe('items and albums as values', () => {
  test('items with the same id are equal and hash alike whatever else differs', () => {
    const a = new AssetEntity({ id: 'v1', typeInt: 2, duration: 5, isLocal: true, createDt: 1 });
    const b = new AssetEntity({ id: 'v1', typeInt: 1, duration: 99, isLocal: false });
    assert.ok(a.equals(b) && b.equals(a));
    assert.equal(a.hashCode, b.hashCode);
    assert.ok(!a.equals(new AssetEntity({ id: 'v2', typeInt: 2 })));
    // The subclass adds nothing and has the same id, so only an exact comparison of classes can
    // tell the two apart. An instanceof check would accept it.
    class SpecialAsset extends AssetEntity {}
    assert.ok(!a.equals(new SpecialAsset({ id: 'v1', typeInt: 2 })), 'another class is never equal');
    assert.ok(!a.equals({ id: 'v1' }));
  });

  test('albums with the same id are equal and hash alike, and never equal an item', () => {
    const group = new FilterOptionGroup();
    // Neither override touches the id, so both albums keep a1 while their names and lengths
    // differ.
    const [x, y] = ConvertUtils.convertPath({ data: [album({ length: 1 }), album({ name: 'Other', length: 9 })] }, 2, group);
    assert.ok(x!.equals(y) && x!.hashCode === y!.hashCode);
    assert.ok(!x!.equals(new AssetEntity({ id: 'a1', typeInt: 2 })));
    assert.ok(!new AssetEntity({ id: 'a1', typeInt: 2 }).equals(x));
  });

  test('an album field is set once and cannot be read before it is set', () => {
    const entity = new AssetPathEntity();
    assert.throws(() => entity.name, /AssetPathEntity.name was read before/);
    entity.name = 'Camera';
    assert.throws(() => {
      entity.name = 'Again';
    }, /set once/);
    // The refused second assignment must leave the first value in place.
    assert.equal(entity.name, 'Camera');
  });

  test('an item without a creation time was created at the epoch', () => {
    assert.equal(new AssetEntity({ id: 'v1', typeInt: 2 }).createDateTime.getTime(), 0);
    // The field counts seconds and Date counts milliseconds, hence the factor of 1000. A missing
    // time is treated as 0.
    assert.equal(new AssetEntity({ id: 'v1', typeInt: 2, createDt: 1_600_000_000 }).createDateTime.getTime(), 1_600_000_000_000);
  });

  test('kinds map 1, 2 and 3 to image, video and audio and everything else to other', () => {
    // Unknown codes collapse to other only in this derived kind; typeInt keeps the raw number, as
    // the item conversion cases check with 7.
    assert.deepEqual(
      [1, 2, 3, 0, 4, 7].map((typeInt) => new AssetEntity({ id: 'x', typeInt }).type),
      [AssetType.image, AssetType.video, AssetType.audio, AssetType.other, AssetType.other, AssetType.other],
    );
  });

  test('request types combine by exclusive-or under both operators', () => {
    const video = new RequestType(2);
    // In binary, 10 xor 11 is 01, so 2 and 3 give 1. Minus gives the same 1, where a subtraction
    // would give -1.
    assert.equal(video.xor(new RequestType(3)).value, 1);
    assert.equal(video.minus(new RequestType(3)).value, 1);
    assert.equal(video.minus(video).value, 0);
  });
});

describe('text forms in log lines', () => {
  test('albums, items, enumerations and request types print in their log forms', async () => {
    const [built] = ConvertUtils.convertPath({ data: [album({ id: 'recent', name: 'Recent', length: 12 })] }, 2, new FilterOptionGroup());
    // The uneven spacing inside the braces belongs to the format and is compared literally.
    const cases: [unknown, string][] = [
      [built, 'AssetPathEntity{ name: Recent, id:recent, length = 12 }'],
      [new AssetEntity({ id: 'v1', typeInt: 2 }), 'AssetEntity{ id:v1 , type: AssetType.video}'],
      [new AssetEntity({ id: 'z', typeInt: 9 }), 'AssetEntity{ id:z , type: AssetType.other}'],
      [ThumbFormat.png, 'ThumbFormat.png'],
      [new RequestType(2), 'Request type = 2'],
      [[new AssetEntity({ id: 'a', typeInt: 2 }), new AssetEntity({ id: 'b', typeInt: 3 })].join(', '), 'AssetEntity{ id:a , type: AssetType.video}, AssetEntity{ id:b , type: AssetType.audio}'],
    ];
    for (const [value, text] of cases) assert.equal(String(value), text);
    // An array's own string form has no brackets; textForm adds them and prints the elements in
    // their log forms.
    assert.equal(textForm([built, ThumbFormat.jpeg]), '[AssetPathEntity{ name: Recent, id:recent, length = 12 }, ThumbFormat.jpeg]');
  });

  test('a filter group prints as its map in JSON indented by two spaces', (t) => {
    // The clock has to be frozen before the group is made, since its upper date bound comes from
    // Date. The hook that does this for the request tests doesn't cover this block.
    t.mock.timers.enable({ apis: ['Date'], now: NOW });
    const group = new FilterOptionGroup();
    assert.equal(String(group), JSON.stringify(defaultOptionMap(NOW), null, 2));
    assert.match(String(group), /^\{\n {2}"image": \{\n {4}"title": false,/);
    assert.equal(String(group.getOption(AssetType.video)), JSON.stringify(defaultOptionMap(NOW).video, null, 2));
  });
});
