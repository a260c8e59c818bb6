/**
 * The engine's function table over koffi: the 67 functions of libvellcore, each bound by name
 * on its first call and kept for the life of the process (per thread: the frame decoder's
 * worker holds a table of its own, bound to the same library instance).
 *
 * Every argument is checked before it crosses: koffi wraps an out-of-range integer silently,
 * reads through any integer given where a pointer is expected, and turns a buffer given where
 * a structure is expected into zeros. koffi 2.16 is used on purpose: a structure field of the
 * wrong kind raises a catchable TypeError there, where 3.x aborts the whole process.
 */
import koffi from 'koffi';
import { currentPersona, type Persona } from '../../../platform/toolkit/services/index.ts';
import {
  decodeStruct,
  isNativePointer,
  toHandle,
  type Handle,
  type NativePointer,
  type NativeStruct,
  type VellAnyObject,
  type VellAudioParamsStruct,
  type VellBinaryStruct,
  type VellCaches,
  type VellClip,
  type VellEffect,
  type VellInputItem,
  type VellInputList,
  type VellResource,
  type VellString,
  type VellTimeline,
  type VellTimeRangeStruct,
  type VellTrack,
  type VellVariant,
  type VellVideoDecoder,
  type VellVideoFrame,
  type VellVideoParamsStruct,
  type VellVideoStreamStruct,
  type VellVideoTrack,
} from './vell_types.ts';

/** The engine library's file name, opened through the dynamic loader's search path. */
export const ENGINE_LIBRARY = 'libvellcore.so';

/**
 * Names another engine library (a path or file name) for the whole process, read once when the
 * holder is made; tests bind the call-recording engine through it.
 */
export const ENGINE_LIBRARY_ENV = 'FILMFX_ENGINE_LIB';

/**
 * The engine functions as C prototypes, in the header's order. Texts returned by the engine
 * are bound as `const void *` so that the module reads (copies) them explicitly with
 * `Utf8Ex.toModuleString`; everything else reads as the header does.
 */
export const VELL_PROTOTYPES = {
  VellString_create: 'VellString VellString_create(const char *text)',
  VellString_release: 'void VellString_release(VellString string)',
  VellString_c_str: 'const void *VellString_c_str(VellString string)',
  VellVideoFrame_release: 'void VellVideoFrame_release(VellVideoFrame frame)',
  VellVideoFrame_isAvailable: 'int8_t VellVideoFrame_isAvailable(VellVideoFrame frame)',
  VellVideoFrame_getWidth: 'int32_t VellVideoFrame_getWidth(VellVideoFrame frame)',
  VellVideoFrame_getHeight: 'int32_t VellVideoFrame_getHeight(VellVideoFrame frame)',
  VellVideoFrame_getDisplayRotation: 'double VellVideoFrame_getDisplayRotation(VellVideoFrame frame)',
  VellVideoFrame_getRGBA8Data: 'const uint8_t *VellVideoFrame_getRGBA8Data(VellVideoFrame frame)',
  VellVideoFrame_getRGBA8DatSize: 'int32_t VellVideoFrame_getRGBA8DatSize(VellVideoFrame frame)',
  VellVariant_release: 'void VellVariant_release(VellVariant value)',
  VellVariant_createNull: 'VellVariant VellVariant_createNull(void)',
  VellVariant_createArray: 'VellVariant VellVariant_createArray(void)',
  VellVariant_createObject: 'VellVariant VellVariant_createObject(void)',
  VellVariant_createPath: 'VellVariant VellVariant_createPath(const char *path)',
  VellVariant_createDouble: 'VellVariant VellVariant_createDouble(double value)',
  VellVariant_createInt64: 'VellVariant VellVariant_createInt64(int64_t value)',
  VellVariant_createBool: 'VellVariant VellVariant_createBool(int8_t value)',
  VellVariant_createString: 'VellVariant VellVariant_createString(const char *text)',
  VellVariant_hasPathTag: 'int8_t VellVariant_hasPathTag(VellVariant value)',
  VellVariant_toString: 'const void *VellVariant_toString(VellVariant value)',
  VellVariant_toDouble: 'double VellVariant_toDouble(VellVariant value)',
  VellVariant_toBool: 'int8_t VellVariant_toBool(VellVariant value)',
  VellVariant_toInt64: 'int64_t VellVariant_toInt64(VellVariant value)',
  VellVariant_toBinary: 'VellBinary VellVariant_toBinary(VellVariant value)',
  VellVariant_getSize: 'int32_t VellVariant_getSize(VellVariant value)',
  VellVariant_at: 'VellVariant VellVariant_at(VellVariant array, int32_t index, int32_t flags)',
  VellVariant_append: 'void VellVariant_append(VellVariant array, VellVariant value)',
  VellVariant_find: 'VellVariant VellVariant_find(VellVariant object, const char *key, int32_t flags)',
  VellVariant_getAllKeys: 'void VellVariant_getAllKeys(VellVariant object, VellString *keys, int32_t count)',
  VellVariant_insert: 'void VellVariant_insert(VellVariant object, const char *key, VellVariant value)',
  VellVariant_transToJsonString: 'VellString VellVariant_transToJsonString(VellVariant value, int8_t compact)',
  VellVariant_parseFromJsonString: 'VellVariant VellVariant_parseFromJsonString(const char *json)',
  VellVariant_getType: 'int32_t VellVariant_getType(VellVariant value)',
  VellTimeline_appendVideoTrack: 'VellVideoTrack VellTimeline_appendVideoTrack(VellTimeline timeline)',
  VellTimeline_removeTrack: 'int8_t VellTimeline_removeTrack(VellTimeline timeline, VellTrack track)',
  VellTimeline_numberOfTracks: 'int32_t VellTimeline_numberOfTracks(VellTimeline timeline)',
  VellTimeline_getTracks: 'void VellTimeline_getTracks(VellTimeline timeline, VellTrack *tracks, int32_t count)',
  VellTimeline_getDuration: 'double VellTimeline_getDuration(VellTimeline timeline)',
  VellTimeline_getAudioParams: 'VellAudioParams VellTimeline_getAudioParams(VellTimeline timeline)',
  VellTimeline_setVideoParams: 'void VellTimeline_setVideoParams(VellTimeline timeline, VellVideoParams params)',
  VellTimeline_getVideoParams: 'VellVideoParams VellTimeline_getVideoParams(VellTimeline timeline)',
  VellTimeline_getCaches: 'VellCaches VellTimeline_getCaches(VellTimeline timeline)',
  VellTimeline_saveConfig: 'VellVariant VellTimeline_saveConfig(VellTimeline timeline, const char **options, int32_t count)',
  VellTimeline_openVideoDecoder: 'VellVideoDecoder VellTimeline_openVideoDecoder(VellTimeline timeline, VellResource resource)',
  VellTrack_setVolume: 'void VellTrack_setVolume(VellTrack track, double volume)',
  VellTrack_appendClip: 'VellClip VellTrack_appendClip(VellTrack track, VellResource resource, VellTimeRange range)',
  VellTrack_placeClip: 'int8_t VellTrack_placeClip(VellTrack track, VellClip clip, VellTimeRange range, double time, int32_t mode)',
  VellResource_create: 'VellResource VellResource_create(const char *path)',
  VellResource_makeGap: 'VellResource VellResource_makeGap(void)',
  VellResource_firstVideoStream: 'VellVideoStream VellResource_firstVideoStream(VellResource resource)',
  VellEffect_updateParams: 'void VellEffect_updateParams(VellEffect effect, VellVariant params)',
  VellEffect_getParams: 'VellVariant VellEffect_getParams(VellEffect effect)',
  VellEffect_getInputList: 'VellInputList VellEffect_getInputList(VellEffect effect)',
  VellCaches_setMaxMemoryByteSize: 'void VellCaches_setMaxMemoryByteSize(VellCaches caches, int64_t bytes)',
  VellCaches_setMaxDiskByteSize: 'void VellCaches_setMaxDiskByteSize(VellCaches caches, int64_t bytes)',
  VellClip_getTrimRange: 'VellTimeRange VellClip_getTrimRange(VellClip clip)',
  VellClip_addEffect: 'VellEffect VellClip_addEffect(VellClip clip, VellEffectDescriptor descriptor)',
  VellInputItem_setAsUser: 'void VellInputItem_setAsUser(VellInputItem item)',
  VellInputItem_setAsBackground: 'void VellInputItem_setAsBackground(VellInputItem item)',
  VellInputList_getItemAt: 'VellInputItem VellInputList_getItemAt(VellInputList list, int32_t index)',
  VellInputList_ensureNumber: 'void VellInputList_ensureNumber(VellInputList list, int32_t count)',
  VellInputList_commit: 'void VellInputList_commit(VellInputList list)',
  VellVideoDecoder_release: 'void VellVideoDecoder_release(VellVideoDecoder decoder)',
  VellVideoDecoder_isAvailable: 'int8_t VellVideoDecoder_isAvailable(VellVideoDecoder decoder)',
  VellVideoDecoder_retrieveVideo:
    'VellVideoFrame VellVideoDecoder_retrieveVideo(VellVideoDecoder decoder, double time, int32_t flags, int8_t reserved)',
  VellObject_setName: 'void VellObject_setName(void *object, const char *name)',
} as const;

/**
 * Derived from the keys of the prototype object, so a method asking for a name that has no
 * prototype doesn't compile. A new function therefore starts as an entry in that object, then gets
 * its checked method in the class.
 */
export type VellFunctionName = keyof typeof VELL_PROTOTYPES;

/**
 * Takes a whole C prototype rather than a bare name, because koffi reads the symbol, the argument
 * types and the return type from that one text. Type names used in it, such as VellTimeRange, have
 * to be known to koffi by the time the prototype is parsed.
 */
type Lookup = (prototype: string) => (...args: unknown[]) => unknown;

/** Which library the table binds and how (the persona decides how symbols are found). */
export interface VellLibraryBinding {
  /**
   * Only the value 'ios' is told apart in initVellCApi; every other persona takes functions from
   * the opened library itself.
   */
  readonly persona: Persona;
  /**
   * Passed to koffi.load unchanged in both branches, and quoted in the load error.
   */
  readonly library: string;
}

/**
 * Reads the persona and the environment afresh on every call. The answer becomes fixed only when
 * the holder is built from it, so two calls before that moment can differ.
 */
export function defaultLibraryBinding(): VellLibraryBinding {
  const override = process.env[ENGINE_LIBRARY_ENV];
  // The test is for a truthy text, not merely for a defined one, so a variable that is set but
  // empty counts as unset and the standard library name is used.
  return { persona: currentPersona(), library: override ? override : ENGINE_LIBRARY };
}

/**
 * Loads the engine and makes its table. On android the library is opened by file name through
 * the dynamic loader (the runtime puts the engine's build folder on LD_LIBRARY_PATH, as an app's
 * native library folder is on Android). On ios the engine is part of the application, and
 * functions are looked up in the process's own symbols; here the same library is preloaded into
 * the global symbol scope first, which is what linking it into the application amounts to.
 * A library that can't be loaded fails here with the loader's error; nothing retries.
 */
export function initVellCApi(binding: VellLibraryBinding = defaultLibraryBinding()): VellCApi {
  // Both branches store a closure that keeps its library object reachable for later first calls.
  // The try block covers opening the library only: symbols are looked up later, from #fn, so a
  // missing function never carries the "Cannot load" message.
  let lookup: Lookup;
  try {
    if (binding.persona === 'ios') {
      // The returned library object is dropped because the call is made for its side effect: the
      // symbols enter the global scope. It has to come before the process-wide lookups, which
      // would otherwise find no engine functions unless something else had already loaded them.
      koffi.load(binding.library, { global: true });
      // A null path asks koffi for the running process instead of a file, so func searches the
      // symbols visible process-wide.
      const self = koffi.load(null);
      lookup = (prototype) => self.func(prototype);
    } else {
      const library = koffi.load(binding.library);
      lookup = (prototype) => library.func(prototype);
    }
  } catch (error) {
    // JavaScript lets code throw values that aren't errors, hence the fallback to String. The
    // original value stays reachable as the cause of the new error.
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot load the engine library "${binding.library}": ${reason}`, { cause: error });
  }
  // Every slot is still empty here, so a successful return shows that the library opened, not that
  // it exports all the functions listed above.
  return new VellCApi(binding, lookup);
}

/** The process-wide holder of the function table (one per thread). */
export class VellApi {
  /**
   * Stays null until the vellCApi getter is first read. Static state belongs to one module
   * instance, and each worker thread loads its own, which is why a worker has to be told its
   * binding.
   */
  static #instance: VellApi | null = null;
  /**
   * Null means that nobody has chosen, and the default is worked out when the holder is made. Once
   * the holder exists, the binding stored in its table is what counts.
   */
  static #binding: VellLibraryBinding | null = null;

  /** Set when the holder is made and never replaced. */
  readonly vellCApi: VellCApi;

  /**
   * Private, so that the getter is the one place that makes a holder. If loading throws, the error
   * leaves before #instance is assigned: the holder stays unmade, useBinding is still accepted,
   * and a later read of the getter makes a new attempt.
   */
  private constructor(binding: VellLibraryBinding) {
    this.vellCApi = initVellCApi(binding);
  }

  /** The table of the one holder, made (and the library loaded) on first use. */
  static get vellCApi(): VellCApi {
    // Nothing is awaited between this test and the assignment, so code running in one thread can't
    // end up with two holders.
    if (VellApi.#instance === null) {
      VellApi.#instance = new VellApi(VellApi.#binding ?? defaultLibraryBinding());
    }
    return VellApi.#instance.vellCApi;
  }

  /** What the holder binds (or will bind when it is made). */
  static get binding(): VellLibraryBinding {
    // Reading this never loads the library. The built table's binding wins, then the choice made
    // through useBinding, then the default as it stands at this moment.
    return VellApi.#instance?.vellCApi.binding ?? VellApi.#binding ?? defaultLibraryBinding();
  }

  /**
   * Chooses the library before the holder exists. The frame decoder's worker uses it to bind
   * exactly what its parent thread bound; changing it after the holder is made is refused.
   */
  static useBinding(binding: VellLibraryBinding): void {
    // Repeating the binding already in force is harmless, so a caller needn't know whether the
    // holder exists yet.
    if (VellApi.#instance !== null) {
      const current = VellApi.#instance.vellCApi.binding;
      // Both fields must match. The same library under another persona would find its symbols by a
      // different route, so that counts as a change and is refused too.
      if (current.library === binding.library && current.persona === binding.persona) return;
      throw new Error(`The engine table is already bound to "${current.library}" (${current.persona})`);
    }
    // Copies the two fields, so a caller that later alters its own object doesn't alter the
    // choice. Until the holder is made, a further call simply replaces the earlier choice.
    VellApi.#binding = { persona: binding.persona, library: binding.library };
  }
}

// ---- argument checks: every value is checked before koffi sees it ----

function handle<K extends string>(value: Handle<K>, kind: K): bigint {
  // The result is typed as a bare bigint, the form in which handles are passed to koffi. Engine
  // results take the same conversion in the other direction through asHandle.
  return toHandle(value, kind);
}

/**
 * Guards texts, keys and caller-allocated arrays alike and returns the value unchanged. It tests
 * only what kind of value was given: that the memory is still allocated, large enough and, for a
 * text, properly terminated remains the caller's duty.
 */
function pointer(value: NativePointer, what: string): NativePointer {
  if (!isNativePointer(value)) throw new TypeError(`Expected a native pointer for ${what}, got \`${String(value)}\``);
  return value;
}

function int32(value: number, what: string): number {
  // Number.isInteger is false for NaN, infinities, fractions, bigints and texts, so the range
  // comparison sees whole numbers only. For example, 2147483647 passes, while 2147483648 throws
  // here instead of wrapping to -2147483648 on the way into C.
  if (!Number.isInteger(value) || value < -2147483648 || value > 2147483647) {
    throw new TypeError(`Expected a 32-bit integer for ${what}, got \`${String(value)}\``);
  }
  return value;
}

/**
 * Computed with bigints because a JS number can't hold these limits exactly: the lower one is
 * -9223372036854775808 and the upper one 9223372036854775807.
 */
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/**
 * Accepts either integer form and hands koffi a bigint, so the range check is exact. A number
 * above 2^53 has already been rounded before it arrives (9007199254740993 is stored as
 * 9007199254740992), so a caller who needs such a value exactly must pass a bigint.
 */
function int64(value: number | bigint, what: string): bigint {
  let big: bigint;
  if (typeof value === 'bigint') big = value;
  else if (typeof value === 'number' && Number.isInteger(value)) big = BigInt(value);
  else throw new TypeError(`Expected a 64-bit integer for ${what}, got \`${String(value)}\` (${typeof value})`);
  // The number 2 ** 63 is an integer and converts to 9223372036854775808n, one above the limit, so
  // it is stopped here with a RangeError. A fraction such as 1.5 never gets this far, having
  // raised a TypeError above.
  if (big < INT64_MIN || big > INT64_MAX) throw new RangeError(`Expected a 64-bit integer for ${what}, got \`${big}\``);
  return big;
}

/**
 * Checks the type alone: NaN, infinities and negative numbers go through to the engine, so a
 * caller with a narrower range must enforce it before the call. A bigint is refused, not
 * converted.
 */
function double(value: number, what: string): number {
  if (typeof value !== 'number') throw new TypeError(`Expected a number for ${what}, got \`${String(value)}\` (${typeof value})`);
  return value;
}

/**
 * Narrower than int8_t on purpose of the callers, who use it for yes-or-no arguments. The
 * comparison is strict, so true and false are refused along with 2 or -1; convert a boolean to 1
 * or 0 first.
 */
function int8(value: number, what: string): number {
  if (value !== 0 && value !== 1) throw new TypeError(`Expected 0 or 1 for ${what}, got \`${String(value)}\``);
  return value;
}

/**
 * Puts what the engine returns through the same conversion as the arguments, so a raw koffi value
 * never leaves the table as a handle.
 */
function asHandle<K extends string>(value: unknown, kind: K): Handle<K> {
  return toHandle(value, kind);
}

/**
 * Gives a number whenever that is exact and a bigint otherwise: 42n becomes 42, while
 * 9007199254740993n stays as it is, since a number would round it to 9007199254740992. Callers
 * must be ready for both, because 42 === 42n is false.
 */
function asInt64(value: unknown): number | bigint {
  // koffi gives a number when the value is exactly representable, a bigint otherwise.
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) && BigInt(Number(value)) === value ? Number(value) : value;
  // The cast isn't checked at run time; it relies on the int64_t return type in the prototype.
  return value as number;
}

/** The function table. Slots start unresolved and are resolved by name on first call. */
export class VellCApi {
  /**
   * Filled by #fn alone, and entries are never removed or replaced, so a function is bound once
   * and then reused.
   */
  readonly #slots = new Map<VellFunctionName, (...args: unknown[]) => unknown>();
  /**
   * The closure from initVellCApi. It hides from the table which persona's lookup route is in use.
   */
  readonly #lookup: Lookup;

  /**
   * Stores its inputs and resolves nothing. The binding is public because VellApi compares against
   * it and reports it once the table exists.
   */
  constructor(
    readonly binding: VellLibraryBinding,
    lookup: Lookup,
  ) {
    this.#lookup = lookup;
  }

  /** Whether the slot of `name` has been resolved. */
  isResolved(name: VellFunctionName): boolean {
    // Only looks, unlike #fn, which would bind the function. It is also false after a failed
    // lookup, since nothing was stored.
    return this.#slots.has(name);
  }

  /** A name the library lacks fails this function's first call only, with the loader's error. */
  #fn(name: VellFunctionName): (...args: unknown[]) => unknown {
    let slot = this.#slots.get(name);
    if (slot === undefined) {
      // If the lookup throws, the line that stores the slot isn't reached, so the map never holds
      // a half-made entry and the other functions stay usable.
      slot = this.#lookup(VELL_PROTOTYPES[name]);
      this.#slots.set(name, slot);
    }
    return slot;
  }

  // Strings
  VellString_create(text: NativePointer): VellString {
    // The methods below share this order: the function is resolved first, then the arguments are
    // checked from left to right, then the engine is called. A missing symbol is thus reported
    // ahead of a bad argument, and a bad argument leaves the slot resolved without the engine
    // having run.
    return asHandle(this.#fn('VellString_create')(pointer(text, 'text')), 'VellString');
  }
  /**
   * The table keeps no record of live or released handles, here or in the other release methods.
   * Pairing each release with one creation, and not using the handle afterwards, is up to the
   * caller.
   */
  VellString_release(string: VellString): void {
    this.#fn('VellString_release')(handle(string, 'VellString'));
  }
  /**
   * Returns an address, not a JS text, because the prototype says `const void *`; with `const char
   * *` koffi would decode the text itself. A NULL from C arrives as null, so test for it before
   * reading.
   */
  VellString_c_str(string: VellString): NativePointer | null {
    return this.#fn('VellString_c_str')(handle(string, 'VellString')) as NativePointer | null;
  }

  // Video frames
  VellVideoFrame_release(frame: VellVideoFrame): void {
    this.#fn('VellVideoFrame_release')(handle(frame, 'VellVideoFrame'));
  }
  /**
   * Yes-or-no answers come back as the raw int8_t number, here and in the similar methods below.
   * Compare with 0, since a comparison with true never matches.
   */
  VellVideoFrame_isAvailable(frame: VellVideoFrame): number {
    return this.#fn('VellVideoFrame_isAvailable')(handle(frame, 'VellVideoFrame')) as number;
  }
  VellVideoFrame_getWidth(frame: VellVideoFrame): number {
    return this.#fn('VellVideoFrame_getWidth')(handle(frame, 'VellVideoFrame')) as number;
  }
  VellVideoFrame_getHeight(frame: VellVideoFrame): number {
    return this.#fn('VellVideoFrame_getHeight')(handle(frame, 'VellVideoFrame')) as number;
  }
  VellVideoFrame_getDisplayRotation(frame: VellVideoFrame): number {
    return this.#fn('VellVideoFrame_getDisplayRotation')(handle(frame, 'VellVideoFrame')) as number;
  }
  /**
   * The address carries no length. VellVideoFrame_getRGBA8DatSize on the same frame gives the
   * size, and null has to be ruled out before anything is read.
   */
  VellVideoFrame_getRGBA8Data(frame: VellVideoFrame): NativePointer | null {
    return this.#fn('VellVideoFrame_getRGBA8Data')(handle(frame, 'VellVideoFrame')) as NativePointer | null;
  }
  /**
   * The method name, the key and the symbol inside the prototype are spelled alike, and koffi
   * finds the function by that spelling, so the three can't be renamed independently.
   */
  VellVideoFrame_getRGBA8DatSize(frame: VellVideoFrame): number {
    return this.#fn('VellVideoFrame_getRGBA8DatSize')(handle(frame, 'VellVideoFrame')) as number;
  }

  // Variants
  VellVariant_release(value: VellVariant): void {
    this.#fn('VellVariant_release')(handle(value, 'VellVariant'));
  }
  VellVariant_createNull(): VellVariant {
    return asHandle(this.#fn('VellVariant_createNull')(), 'VellVariant');
  }
  VellVariant_createArray(): VellVariant {
    return asHandle(this.#fn('VellVariant_createArray')(), 'VellVariant');
  }
  VellVariant_createObject(): VellVariant {
    return asHandle(this.#fn('VellVariant_createObject')(), 'VellVariant');
  }
  /**
   * Takes the same kind of text pointer as VellVariant_createString. Neither check can tell a path
   * from an ordinary text, so picking the right one of the two is the caller's choice.
   */
  VellVariant_createPath(path: NativePointer): VellVariant {
    return asHandle(this.#fn('VellVariant_createPath')(pointer(path, 'path')), 'VellVariant');
  }
  /**
   * NaN and infinities are numbers and so reach the engine as they are.
   */
  VellVariant_createDouble(value: number): VellVariant {
    return asHandle(this.#fn('VellVariant_createDouble')(double(value, 'value')), 'VellVariant');
  }
  /**
   * A whole number is widened on the way: 5 is passed as 5n, while 5.5 raises a TypeError instead
   * of being truncated.
   */
  VellVariant_createInt64(value: number | bigint): VellVariant {
    return asHandle(this.#fn('VellVariant_createInt64')(int64(value, 'value')), 'VellVariant');
  }
  /**
   * Wants 1 or 0; passing true raises a TypeError.
   */
  VellVariant_createBool(value: number): VellVariant {
    return asHandle(this.#fn('VellVariant_createBool')(int8(value, 'value')), 'VellVariant');
  }
  VellVariant_createString(text: NativePointer): VellVariant {
    return asHandle(this.#fn('VellVariant_createString')(pointer(text, 'text')), 'VellVariant');
  }
  VellVariant_hasPathTag(value: VellVariant): number {
    return this.#fn('VellVariant_hasPathTag')(handle(value, 'VellVariant')) as number;
  }
  /**
   * As with VellString_c_str, this is an address to be read explicitly, or null.
   */
  VellVariant_toString(value: VellVariant): NativePointer | null {
    return this.#fn('VellVariant_toString')(handle(value, 'VellVariant')) as NativePointer | null;
  }
  VellVariant_toDouble(value: VellVariant): number {
    return this.#fn('VellVariant_toDouble')(handle(value, 'VellVariant')) as number;
  }
  VellVariant_toBool(value: VellVariant): number {
    return this.#fn('VellVariant_toBool')(handle(value, 'VellVariant')) as number;
  }
  /**
   * Returns a number or a bigint depending on size. VellVariant_createInt64 accepts both forms, so
   * a value read here can be written back without conversion.
   */
  VellVariant_toInt64(value: VellVariant): number | bigint {
    return asInt64(this.#fn('VellVariant_toInt64')(handle(value, 'VellVariant')));
  }
  /**
   * The C function returns a structure by value, which koffi delivers as a plain object of its
   * fields. It isn't a handle, so it can't be given to the methods that expect one; the cast
   * itself checks nothing.
   */
  VellVariant_toBinary(value: VellVariant): VellBinaryStruct {
    return this.#fn('VellVariant_toBinary')(handle(value, 'VellVariant')) as VellBinaryStruct;
  }
  VellVariant_getSize(value: VellVariant): number {
    return this.#fn('VellVariant_getSize')(handle(value, 'VellVariant')) as number;
  }
  /**
   * The index is checked for fitting 32 bits, not against the array: -1 passes and so does an
   * index past the end. Callers should stay within VellVariant_getSize. The flags are passed on
   * uninterpreted.
   */
  VellVariant_at(array: VellVariant, index: number, flags: number): VellVariant {
    const fn = this.#fn('VellVariant_at');
    return asHandle(fn(handle(array, 'VellVariant'), int32(index, 'index'), int32(flags, 'flags')), 'VellVariant');
  }
  /**
   * Both arguments are checked as the same kind, so swapping them is caught neither by the
   * compiler nor at run time; the container comes first.
   */
  VellVariant_append(array: VellVariant, value: VellVariant): void {
    this.#fn('VellVariant_append')(handle(array, 'VellVariant'), handle(value, 'VellVariant'));
  }
  VellVariant_find(object: VellVariant, key: NativePointer, flags: number): VellVariant {
    const fn = this.#fn('VellVariant_find');
    return asHandle(fn(handle(object, 'VellVariant'), pointer(key, 'key'), int32(flags, 'flags')), 'VellVariant');
  }
  /**
   * Nothing is returned: the engine writes handles through the pointer. The caller allocates the
   * array with room for `count` of them and reads them back afterwards, and those handles haven't
   * been through asHandle.
   */
  VellVariant_getAllKeys(object: VellVariant, keys: NativePointer, count: number): void {
    this.#fn('VellVariant_getAllKeys')(handle(object, 'VellVariant'), pointer(keys, 'keys'), int32(count, 'count'));
  }
  VellVariant_insert(object: VellVariant, key: NativePointer, value: VellVariant): void {
    this.#fn('VellVariant_insert')(handle(object, 'VellVariant'), pointer(key, 'key'), handle(value, 'VellVariant'));
  }
  /**
   * Yields a VellString handle, not a text pointer. The characters are reached through
   * VellString_c_str, and the handle is given back through VellString_release.
   */
  VellVariant_transToJsonString(value: VellVariant, compact: number): VellString {
    const fn = this.#fn('VellVariant_transToJsonString');
    return asHandle(fn(handle(value, 'VellVariant'), int8(compact, 'compact')), 'VellString');
  }
  VellVariant_parseFromJsonString(json: NativePointer): VellVariant {
    return asHandle(this.#fn('VellVariant_parseFromJsonString')(pointer(json, 'json')), 'VellVariant');
  }
  VellVariant_getType(value: VellVariant): number {
    return this.#fn('VellVariant_getType')(handle(value, 'VellVariant')) as number;
  }

  // Timelines
  VellTimeline_appendVideoTrack(timeline: VellTimeline): VellVideoTrack {
    // Converted under 'VellTrack', the kind that the track methods check for, and narrowed to
    // VellVideoTrack for the compiler only.
    return asHandle(this.#fn('VellTimeline_appendVideoTrack')(handle(timeline, 'VellTimeline')), 'VellTrack') as VellVideoTrack;
  }
  VellTimeline_removeTrack(timeline: VellTimeline, track: VellTrack): number {
    return this.#fn('VellTimeline_removeTrack')(handle(timeline, 'VellTimeline'), handle(track, 'VellTrack')) as number;
  }
  VellTimeline_numberOfTracks(timeline: VellTimeline): number {
    return this.#fn('VellTimeline_numberOfTracks')(handle(timeline, 'VellTimeline')) as number;
  }
  /**
   * Fills a caller-allocated array through the pointer. Ask VellTimeline_numberOfTracks first to
   * size the array, and never pass a count larger than the room allocated, since no check here can
   * see the array's length.
   */
  VellTimeline_getTracks(timeline: VellTimeline, tracks: NativePointer, count: number): void {
    this.#fn('VellTimeline_getTracks')(handle(timeline, 'VellTimeline'), pointer(tracks, 'tracks'), int32(count, 'count'));
  }
  VellTimeline_getDuration(timeline: VellTimeline): number {
    return this.#fn('VellTimeline_getDuration')(handle(timeline, 'VellTimeline')) as number;
  }
  VellTimeline_getAudioParams(timeline: VellTimeline): VellAudioParamsStruct {
    return this.#fn('VellTimeline_getAudioParams')(handle(timeline, 'VellTimeline')) as VellAudioParamsStruct;
  }
  /**
   * The engine takes the structure by value, while the caller holds it in native memory.
   * decodeStruct turns it into an object of fields that koffi can lay out for the call; the bare
   * pointer or buffer wouldn't do. The structure name must match the one in the prototype.
   */
  VellTimeline_setVideoParams(timeline: VellTimeline, params: NativeStruct<'VellVideoParams'>): void {
    this.#fn('VellTimeline_setVideoParams')(handle(timeline, 'VellTimeline'), decodeStruct(params, 'VellVideoParams'));
  }
  /**
   * Gives a plain object, whereas VellTimeline_setVideoParams wants a NativeStruct, so a
   * read-change-write sequence has to build the native form in between.
   */
  VellTimeline_getVideoParams(timeline: VellTimeline): VellVideoParamsStruct {
    return this.#fn('VellTimeline_getVideoParams')(handle(timeline, 'VellTimeline')) as VellVideoParamsStruct;
  }
  VellTimeline_getCaches(timeline: VellTimeline): VellCaches {
    return asHandle(this.#fn('VellTimeline_getCaches')(handle(timeline, 'VellTimeline')), 'VellCaches');
  }
  /**
   * The options are an array of `count` text pointers (`const char **`), not one text. Both the
   * array and every text it points to must stay allocated until the call returns.
   */
  VellTimeline_saveConfig(timeline: VellTimeline, options: NativePointer, count: number): VellVariant {
    const fn = this.#fn('VellTimeline_saveConfig');
    return asHandle(fn(handle(timeline, 'VellTimeline'), pointer(options, 'options'), int32(count, 'count')), 'VellVariant');
  }
  VellTimeline_openVideoDecoder(timeline: VellTimeline, resource: VellResource): VellVideoDecoder {
    const fn = this.#fn('VellTimeline_openVideoDecoder');
    return asHandle(fn(handle(timeline, 'VellTimeline'), handle(resource, 'VellResource')), 'VellVideoDecoder');
  }

  // Tracks
  VellTrack_setVolume(track: VellTrack, volume: number): void {
    // No range is enforced on the volume here; a negative number or NaN is passed on.
    this.#fn('VellTrack_setVolume')(handle(track, 'VellTrack'), double(volume, 'volume'));
  }
  /**
   * The range is decoded while the arguments are being built, so its native memory must still be
   * valid when this is called, and later changes to it have no effect on this call.
   */
  VellTrack_appendClip(track: VellTrack, resource: VellResource, range: NativeStruct<'VellTimeRange'>): VellClip {
    const fn = this.#fn('VellTrack_appendClip');
    return asHandle(
      fn(handle(track, 'VellTrack'), handle(resource, 'VellResource'), decodeStruct(range, 'VellTimeRange')),
      'VellClip',
    );
  }
  /**
   * The range is a structure in native memory, but the time is a plain number. The mode needs only
   * to be a 32-bit integer here, and the result is the engine's raw int8_t.
   */
  VellTrack_placeClip(track: VellTrack, clip: VellClip, range: NativeStruct<'VellTimeRange'>, time: number, mode: number): number {
    const fn = this.#fn('VellTrack_placeClip');
    return fn(
      handle(track, 'VellTrack'),
      handle(clip, 'VellClip'),
      decodeStruct(range, 'VellTimeRange'),
      double(time, 'time'),
      int32(mode, 'mode'),
    ) as number;
  }

  // Resources
  VellResource_create(path: NativePointer): VellResource {
    return asHandle(this.#fn('VellResource_create')(pointer(path, 'path')), 'VellResource');
  }
  VellResource_makeGap(): VellResource {
    return asHandle(this.#fn('VellResource_makeGap')(), 'VellResource');
  }
  /**
   * Returns the stream's fields as a plain object, so there is nothing to release through this
   * table.
   */
  VellResource_firstVideoStream(resource: VellResource): VellVideoStreamStruct {
    return this.#fn('VellResource_firstVideoStream')(handle(resource, 'VellResource')) as VellVideoStreamStruct;
  }

  // Effects
  VellEffect_updateParams(effect: VellEffect, params: VellVariant): void {
    this.#fn('VellEffect_updateParams')(handle(effect, 'VellEffect'), handle(params, 'VellVariant'));
  }
  VellEffect_getParams(effect: VellEffect): VellVariant {
    return asHandle(this.#fn('VellEffect_getParams')(handle(effect, 'VellEffect')), 'VellVariant');
  }
  VellEffect_getInputList(effect: VellEffect): VellInputList {
    return asHandle(this.#fn('VellEffect_getInputList')(handle(effect, 'VellEffect')), 'VellInputList');
  }

  // Caches
  VellCaches_setMaxMemoryByteSize(caches: VellCaches, bytes: number | bigint): void {
    // Sizes go through int64 because they can outgrow 32 bits: 3 GiB is 3221225472, above the
    // int32 limit of 2147483647, and is passed as 3221225472n. A computed size must be rounded
    // first, since a fraction is refused.
    this.#fn('VellCaches_setMaxMemoryByteSize')(handle(caches, 'VellCaches'), int64(bytes, 'bytes'));
  }
  VellCaches_setMaxDiskByteSize(caches: VellCaches, bytes: number | bigint): void {
    this.#fn('VellCaches_setMaxDiskByteSize')(handle(caches, 'VellCaches'), int64(bytes, 'bytes'));
  }

  // Clips
  VellClip_getTrimRange(clip: VellClip): VellTimeRangeStruct {
    // A plain object again; VellTrack_appendClip and VellTrack_placeClip take their range as a
    // NativeStruct, so this result can't be handed to them directly.
    return this.#fn('VellClip_getTrimRange')(handle(clip, 'VellClip')) as VellTimeRangeStruct;
  }
  /**
   * The descriptor is passed by value after decoding, so it must be complete before the call:
   * filling in native fields afterwards changes nothing for the effect added here.
   */
  VellClip_addEffect(clip: VellClip, descriptor: NativeStruct<'VellEffectDescriptor'>): VellEffect {
    const fn = this.#fn('VellClip_addEffect');
    return asHandle(fn(handle(clip, 'VellClip'), decodeStruct(descriptor, 'VellEffectDescriptor')), 'VellEffect');
  }

  // Effect inputs
  VellInputItem_setAsUser(item: VellInputItem): void {
    this.#fn('VellInputItem_setAsUser')(handle(item, 'VellInputItem'));
  }
  VellInputItem_setAsBackground(item: VellInputItem): void {
    this.#fn('VellInputItem_setAsBackground')(handle(item, 'VellInputItem'));
  }
  /**
   * As with VellVariant_at, only the 32-bit range is checked, so keeping the index within the list
   * is the caller's part.
   */
  VellInputList_getItemAt(list: VellInputList, index: number): VellInputItem {
    const fn = this.#fn('VellInputList_getItemAt');
    return asHandle(fn(handle(list, 'VellInputList'), int32(index, 'index')), 'VellInputItem');
  }
  VellInputList_ensureNumber(list: VellInputList, count: number): void {
    this.#fn('VellInputList_ensureNumber')(handle(list, 'VellInputList'), int32(count, 'count'));
  }
  VellInputList_commit(list: VellInputList): void {
    this.#fn('VellInputList_commit')(handle(list, 'VellInputList'));
  }

  // Video decoders
  VellVideoDecoder_release(decoder: VellVideoDecoder): void {
    this.#fn('VellVideoDecoder_release')(handle(decoder, 'VellVideoDecoder'));
  }
  VellVideoDecoder_isAvailable(decoder: VellVideoDecoder): number {
    return this.#fn('VellVideoDecoder_isAvailable')(handle(decoder, 'VellVideoDecoder')) as number;
  }
  /**
   * The reserved argument is checked like any other: leaving it out gives undefined, which raises
   * a TypeError, so pass 0 or 1. The frame returned has a release method of its own, separate from
   * the decoder's.
   */
  VellVideoDecoder_retrieveVideo(decoder: VellVideoDecoder, time: number, flags: number, reserved: number): VellVideoFrame {
    const fn = this.#fn('VellVideoDecoder_retrieveVideo');
    return asHandle(
      fn(handle(decoder, 'VellVideoDecoder'), double(time, 'time'), int32(flags, 'flags'), int8(reserved, 'reserved')),
      'VellVideoFrame',
    );
  }

  // Names
  VellObject_setName(object: VellAnyObject, name: NativePointer): void {
    // The C side takes `void *` and accepts several engine types, so the kind given here is the
    // general 'object' instead of one type's name.
    this.#fn('VellObject_setName')(handle(object, 'object'), pointer(name, 'name'));
  }
}
