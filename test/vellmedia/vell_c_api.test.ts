/*
 * Drives the generated engine table and the native memory helpers against a recording engine,
 * which logs the calls it receives and can be told what to answer. One table is shared by the
 * whole process, so a function bound in one test stays bound in the next. Bad arguments must throw
 * while the log is still empty. Text and structure tests read the native bytes back through koffi,
 * and the buffers they allocate have to be freed by hand, mostly in finally blocks so that a
 * failed assertion does not leave them behind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import koffi from 'koffi';
import { useRecordingEngine } from '../helpers/recording_engine.ts';

/**
 * Static imports are evaluated before this call, so the modules under test are loaded with awaited
 * imports after it. The first test then expects the table to be bound to rec.libraryPath.
 */
const rec = useRecordingEngine();
const { VellApi, VellCApi, initVellCApi, VELL_PROTOTYPES } = await import('../../src/vellmedia_plugin/generated/vell_c_api.ts');
const { toHandle, STRUCT_SIZES } = await import('../../src/vellmedia_plugin/generated/vell_types.ts');
const { ListStringNative, PointerEx, StringNative, Utf8Ex } = await import('../../src/vellmedia_plugin/vell_ffi_utils.ts');
const { VellTimeRange, VellVideoParams } = await import('../../src/vellmedia_plugin/vell_extension/vell_params.ts');

/**
 * Gives a plain array so that deepEqual can compare it with a literal. The memory must still be
 * allocated and hold at least length bytes.
 */
function bytesAt(pointer: unknown, length: number): number[] {
  return Array.from(koffi.decode(pointer, 'uint8_t', length) as Uint8Array);
}

describe('the function table', () => {
  it('is made once per process and binds its slots by name on first call', () => {
    const api = VellApi.vellCApi;
    assert.equal(VellApi.vellCApi, api);
    assert.equal(api.binding.library, rec.libraryPath);
    // Holds as long as nothing earlier in this process has called VellResource_makeGap, because
    // binding is remembered on the shared table.
    assert.equal(api.isResolved('VellResource_makeGap'), false);
    api.VellResource_makeGap();
    assert.equal(api.isResolved('VellResource_makeGap'), true);
    assert.equal(VellApi.vellCApi.isResolved('VellResource_makeGap'), true);
  });

  it('declares all 67 engine functions', () => {
    assert.equal(Object.keys(VELL_PROTOTYPES).length, 67);
    // The word boundary and the opening bracket demand the full name: a key VellVariant_create
    // would not be satisfied by a prototype of VellVariant_createNull(.
    for (const [name, prototype] of Object.entries(VELL_PROTOTYPES)) assert.match(prototype, new RegExp(`\\b${name}\\(`));
  });

  it('refuses to change the bound library once the holder exists', () => {
    // Reading the getter creates the holder, so the refusal does not depend on an earlier test
    // having done so.
    void VellApi.vellCApi;
    assert.throws(() => VellApi.useBinding({ persona: 'android', library: 'libother.so' }), /already bound/);
    assert.doesNotThrow(() => VellApi.useBinding(VellApi.binding));
  });

  it('reports a library that cannot be loaded with its name and the loader error', () => {
    assert.throws(
      () => initVellCApi({ persona: 'android', library: 'libvellcore_missing.so' }),
      /Cannot load the engine library "libvellcore_missing\.so": .*No such file/,
    );
  });

  it('fails only the first call of a function the library lacks', () => {
    const library = koffi.load(rec.libraryPath);
    // The second argument stands in for koffi's library.func. The constructor has to succeed here,
    // so the thrown error can surface no earlier than the call of the function that needs it.
    const broken = new VellCApi({ persona: 'android', library: rec.libraryPath }, (prototype: string) => {
      if (prototype.includes('VellResource_makeGap')) throw new Error("Cannot find function 'VellResource_makeGap' in shared library");
      return library.func(prototype);
    });
    assert.throws(() => broken.VellResource_makeGap(), /Cannot find function/);
    // Two other functions still bind and run on the same table after the failure.
    assert.doesNotThrow(() => broken.VellVariant_release(broken.VellVariant_createNull()));
  });

  it('finds the engine among the process symbols on ios once the library is preloaded', () => {
    rec.reset();
    const api = initVellCApi({ persona: 'ios', library: rec.libraryPath });
    const gap = api.VellResource_makeGap();
    // The call showing up in the recorder's log proves that the symbol found is the recording
    // engine's own.
    assert.deepEqual(rec.calls(), [`VellResource_makeGap() -> ${rec.describe(gap)}`]);
  });

  it('reads engine booleans as the table gives them (2 passes through untouched)', () => {
    rec.reset();
    const api = VellApi.vellCApi;
    const value = api.VellVariant_createBool(1);
    rec.scriptInt('VellVariant_toBool', 2);
    // The table does not turn results into true or false; that is left to the wrappers, which read
    // a 2 as false.
    assert.equal(api.VellVariant_toBool(value), 2);
    api.VellVariant_release(value);
    assert.deepEqual(rec.problems(), []);
  });
});

describe('argument checks before anything crosses', () => {
  const api = VellApi.vellCApi;
  // Each case breaks one argument. Where the handle is not the subject it is 0n, which lies inside
  // 0..2^64-1 and so lets the check of the later argument be reached. The limits are tight: 2^31
  // and 2^63 are one above the largest signed 32-bit and 64-bit values, and 2^60 is above 2^53-1,
  // the largest safe integer.
  const cases: Array<[string, () => unknown, RegExp]> = [
    ['a negative handle', () => api.VellVariant_release(-1n as never), /within 0\.\.2\^64-1/],
    ['a text where a handle goes', () => api.VellVariant_release('0x10' as never), /VellVariant handle/],
    ['an unsafe number as a handle', () => api.VellVariant_release((2 ** 60) as never), /VellVariant handle/],
    ['an index beyond 32 bits', () => api.VellVariant_at(0n as never, 2 ** 31, 1), /32-bit integer for index/],
    ['a fractional count', () => api.VellInputList_ensureNumber(0n as never, 1.5), /32-bit integer for count/],
    ['an int64 beyond range', () => api.VellVariant_createInt64(1n << 63n), /64-bit integer/],
    ['a boolean other than 0 or 1', () => api.VellVariant_createBool(2), /0 or 1/],
    ['a number where a text pointer goes', () => api.VellResource_create(12345 as never), /native pointer for path/],
    ['a Buffer where a structure goes', () => api.VellTimeline_setVideoParams(0n as never, Buffer.alloc(24) as never), /native VellVideoParams buffer/],
    [
      'a range buffer where video params go',
      () => {
        const range = new VellTimeRange().toNative();
        try {
          api.VellTimeline_setVideoParams(0n as never, range as never);
        } finally {
          // The call above is expected to throw, so the range buffer is freed on the way out while
          // the error travels on to assert.throws.
          PointerEx.free(range.pointer);
        }
      },
      /native VellVideoParams buffer/,
    ],
  ];
  for (const [name, call, message] of cases) {
    it(`refuses ${name}`, () => {
      rec.reset();
      assert.throws(call, message);
      assert.deepEqual(rec.calls(), [], 'nothing reached the engine');
    });
  }

  it('refuses a structure field of the wrong kind with the field named', () => {
    const params = new VellVideoParams();
    // The cast gets a string past the type checker; it must be refused, not converted to 544.
    (params as unknown as { width: unknown }).width = '544';
    assert.throws(() => params.toNative(), /integer for VellVideoParams\.width, got `544` \(string\)/);
    params.width = 544;
    // NaN is a valid double, so the frame rate is accepted where a wrong kind of value is not.
    params.frameRate = Number.NaN;
    assert.doesNotThrow(() => PointerEx.free(params.toNative().pointer));
  });

  it('accepts handles as bigints or safe integers', () => {
    assert.equal(toHandle(4096, 'VellTimeline'), 4096n);
    assert.equal(toHandle(4096n, 'VellTimeline'), 4096n);
  });
});

describe('native texts and structures', () => {
  it('copies a text with non-ASCII characters as its UTF-8 bytes plus one NUL', () => {
    const text = '/sdcard/相册/视频 1.mp4';
    const utf8 = Array.from(Buffer.from(text, 'utf8'));
    const pointer = StringNative.toNative(text);
    try {
      // The text has 19 characters but 27 UTF-8 bytes, since each of the four Chinese characters
      // takes three. One more byte is read to see the closing NUL.
      assert.deepEqual(bytesAt(pointer, utf8.length + 1), [...utf8, 0]);
      assert.equal(Utf8Ex.toModuleString(pointer), text);
    } finally {
      PointerEx.free(pointer);
    }
  });

  it('hands a Chinese path to the engine byte for byte', () => {
    rec.reset();
    const api = VellApi.vellCApi;
    const pointer = StringNative.toNative('/存储/视频.mp4');
    try {
      api.VellResource_create(pointer);
    } finally {
      PointerEx.free(pointer);
    }
    // The log is read after the pointer was freed, so the recorder must have kept the text itself.
    assert.match(rec.calls()[0]!, /^VellResource_create\("\/存储\/视频\.mp4"\) -> VellResource#\d+$/);
  });

  it('refuses a text holding NUL, which the engine would see cut short', () => {
    // C text ends at the first NUL, so the engine would receive just "a".
    assert.throws(() => StringNative.toNative('a\0b'), /without NUL/);
  });

  it('converts an empty list of texts to zero entries and a count of 0', () => {
    const list = ListStringNative.toNativeList([]);
    assert.equal(list.count, 0);
    assert.deepEqual(list.strings, []);
    // An empty list goes through the same free call as a filled one, so callers need no special
    // case.
    ListStringNative.free(list);
  });

  it('converts a list of texts to an array of pointers to their native copies', () => {
    const list = ListStringNative.toNativeList(['', 'ab', '中']);
    try {
      assert.equal(list.count, 3);
      // The entries point into memory owned by the list, so they are decoded before the list is
      // freed. The empty text still gets an entry of its own.
      const entries = koffi.decode(list.pointer, 'void *', 3) as unknown[];
      assert.deepEqual(entries.map((entry) => Utf8Ex.toModuleString(entry as never)), ['', 'ab', '中']);
    } finally {
      ListStringNative.free(list);
    }
  });

  it('writes structures at the engine offsets into buffers of their exact size', () => {
    const params = new VellVideoParams();
    params.width = 1080;
    params.height = 1920;
    params.frameRate = 29.97;
    params.scaleMode = 0;
    const native = params.toNative();
    try {
      const bytes = Buffer.from(bytesAt(native.pointer, STRUCT_SIZES.VellVideoParams));
      assert.equal(bytes.readInt32LE(0), 1080);
      assert.equal(bytes.readInt32LE(4), 1920);
      assert.equal(bytes.readDoubleLE(8), 29.97);
      assert.equal(bytes.readInt32LE(16), 0);
      // The fields take 4 + 4 + 8 + 4 = 20 bytes; four more round the size up to 24, a multiple of
      // the double's alignment.
      assert.deepEqual([...bytes.subarray(20)], [0, 0, 0, 0], 'padding stays zero');
    } finally {
      PointerEx.free(native.pointer);
    }
  });

  it('narrows video params to 32 bits as the engine fields hold them', () => {
    const params = new VellVideoParams();
    // A field keeps its low 32 bits, so 2^32 + 7 is stored as 7. This differs from direct integer
    // arguments such as index, which are refused beyond 32 bits.
    params.width = 2 ** 32 + 7;
    const native = params.toNative();
    try {
      assert.equal(Buffer.from(bytesAt(native.pointer, 4)).readInt32LE(0), 7);
    } finally {
      PointerEx.free(native.pointer);
    }
  });
});
