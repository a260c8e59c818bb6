/**
 * Types that cross the engine boundary: branded handles, native memory pointers and the
 * structures passed by value, declared once for koffi with the engine header's names.
 *
 * Handles travel as integers (koffi `uintptr_t`), never as koffi pointer objects, because the
 * engine host side hands timelines over as plain addresses and the frame decoder's worker
 * receives its decoder as one. koffi accepts any integer where a pointer or `uintptr_t` is
 * expected and reads through it, so every handle is checked here before it is passed, and the
 * brand keeps a track from being passed where a clip is wanted.
 *
 * Memory the module allocates or borrows (texts, structure buffers, handle arrays, pixels) is a
 * koffi pointer object (`NativePointer`), which koffi can read and write; it never travels as
 * an integer.
 */
import koffi from 'koffi';

declare const handleBrand: unique symbol;
declare const videoTrackBrand: unique symbol;
declare const pointerBrand: unique symbol;

/** An opaque engine handle: a native address the module never reads through. */
export type Handle<K extends string> = bigint & { readonly [handleBrand]: K };

export type VellString = Handle<'VellString'>;
export type VellVariant = Handle<'VellVariant'>;
export type VellTimeline = Handle<'VellTimeline'>;
export type VellTrack = Handle<'VellTrack'>;
/** A video track is a track: the same engine handle type, usable wherever a track is. */
export type VellVideoTrack = VellTrack & { readonly [videoTrackBrand]: true };
export type VellClip = Handle<'VellClip'>;
export type VellResource = Handle<'VellResource'>;
export type VellEffect = Handle<'VellEffect'>;
export type VellCaches = Handle<'VellCaches'>;
export type VellInputList = Handle<'VellInputList'>;
export type VellInputItem = Handle<'VellInputItem'>;
export type VellVideoDecoder = Handle<'VellVideoDecoder'>;
export type VellVideoFrame = Handle<'VellVideoFrame'>;
/** Any engine object handle (only `VellObject_setName` takes one). */
export type VellAnyObject = Handle<string>;

export type HandleKind =
  | 'VellString'
  | 'VellVariant'
  | 'VellTimeline'
  | 'VellTrack'
  | 'VellClip'
  | 'VellResource'
  | 'VellEffect'
  | 'VellCaches'
  | 'VellInputList'
  | 'VellInputItem'
  | 'VellVideoDecoder'
  | 'VellVideoFrame';

export const HANDLE_KINDS: readonly HandleKind[] = [
  'VellString',
  'VellVariant',
  'VellTimeline',
  'VellTrack',
  'VellClip',
  'VellResource',
  'VellEffect',
  'VellCaches',
  'VellInputList',
  'VellInputItem',
  'VellVideoDecoder',
  'VellVideoFrame',
];

const MAX_ADDRESS = (1n << 64n) - 1n;

/**
 * The handle for a native address, checked: a non-negative integer below 2^64 (a number must be
 * a safe integer). Anything else is refused before it can reach koffi, which would wrap it.
 */
export function toHandle<K extends string>(address: unknown, kind: K): Handle<K> {
  let value: bigint;
  if (typeof address === 'bigint') {
    value = address;
  } else if (typeof address === 'number' && Number.isSafeInteger(address)) {
    value = BigInt(address);
  } else {
    throw new TypeError(`Expected a ${kind} handle (an integer address), got \`${String(address)}\` (${typeof address})`);
  }
  if (value < 0n || value > MAX_ADDRESS) {
    throw new RangeError(`Expected a ${kind} handle within 0..2^64-1, got \`${value}\``);
  }
  return value as Handle<K>;
}

export const NULL_HANDLE = 0n;

export function isNullHandle(handle: bigint): boolean {
  return handle === 0n;
}

/** The printed form of a handle: its address in hexadecimal. */
export function formatHandle(handle: bigint): string {
  return `0x${handle.toString(16)}`;
}

/** A koffi pointer object to native memory (allocated by the module or borrowed from the engine). */
export type NativePointer = { readonly [pointerBrand]: true };

export function isNativePointer(value: unknown): value is NativePointer {
  // koffi pointer objects are napi externals: typeof 'object' with no prototype chain of their own.
  if (value === null || typeof value !== 'object') return false;
  try {
    koffi.address(value);
    return true;
  } catch {
    return false;
  }
}

export function pointerAddress(pointer: NativePointer): bigint {
  return koffi.address(pointer);
}

// ---- koffi declarations, with the engine header's type names ----

for (const kind of HANDLE_KINDS) koffi.alias(kind, 'uintptr_t');
koffi.alias('VellVideoTrack', 'uintptr_t');

/** `struct VellVideoParams` (24 bytes). */
export const VellVideoParamsType = koffi.struct('VellVideoParams', {
  width: 'int32_t',
  height: 'int32_t',
  frameRate: 'double',
  scaleMode: 'int32_t',
});

/** `struct VellAudioParams` (12 bytes). */
export const VellAudioParamsType = koffi.struct('VellAudioParams', {
  format: 'int32_t',
  channelCount: 'int32_t',
  sampleRate: 'int32_t',
});

/** `struct VellTimeRange` (16 bytes). */
export const VellTimeRangeType = koffi.struct('VellTimeRange', {
  start: 'double',
  end: 'double',
});

/**
 * `struct VellVideoStream` (48 bytes). The module reads width, height, frame rate and rotation
 * only; the other bytes are engine data and stay unnamed here.
 */
export const VellVideoStreamType = koffi.struct('VellVideoStream', {
  _engine0: 'int32_t',
  width: 'int32_t',
  height: 'int32_t',
  _engine12: 'int32_t',
  frameRate: 'double',
  _engine24: koffi.array('uint8_t', 16),
  rotation: 'double',
});

/** `struct VellBinary` (16 bytes): borrowed bytes of a binary value. */
export const VellBinaryType = koffi.struct('VellBinary', {
  data: 'const void *',
  size: 'int64_t',
});

/** `struct VellEffectDescriptor` (32 bytes). */
export const VellEffectDescriptorType = koffi.struct('VellEffectDescriptor', {
  typeName: 'VellString',
  params: 'VellVariant',
  timeRange: VellTimeRangeType,
});

export type StructName = 'VellVideoParams' | 'VellTimeRange' | 'VellEffectDescriptor';

export const STRUCT_SIZES = {
  VellVideoParams: 24,
  VellAudioParams: 12,
  VellTimeRange: 16,
  VellVideoStream: 48,
  VellBinary: 16,
  VellEffectDescriptor: 32,
} as const;

const STRUCT_TYPES = {
  VellVideoParams: VellVideoParamsType,
  VellAudioParams: VellAudioParamsType,
  VellTimeRange: VellTimeRangeType,
  VellVideoStream: VellVideoStreamType,
  VellBinary: VellBinaryType,
  VellEffectDescriptor: VellEffectDescriptorType,
} as const;

// The layouts are part of the engine interface: a koffi layout that differs from the C one
// would corrupt every call that passes the structure, so refuse to load instead.
for (const [name, size] of Object.entries(STRUCT_SIZES)) {
  const actual = koffi.sizeof(STRUCT_TYPES[name as keyof typeof STRUCT_TYPES]);
  if (actual !== size) throw new Error(`Layout of ${name} is ${actual} bytes, the engine expects ${size}`);
}

/**
 * A zero-filled C-allocated buffer holding one structure of `name`, written by a value class's
 * `toNative`; whoever passes it to the engine frees it with `PointerEx.free` right after the call.
 */
export interface NativeStruct<N extends StructName> {
  readonly struct: N;
  readonly pointer: NativePointer;
}

/** Plain objects as koffi returns structures by value. */
export interface VellVideoParamsStruct {
  width: number;
  height: number;
  frameRate: number;
  scaleMode: number;
}
export interface VellAudioParamsStruct {
  format: number;
  channelCount: number;
  sampleRate: number;
}
export interface VellTimeRangeStruct {
  start: number;
  end: number;
}
export interface VellVideoStreamStruct {
  width: number;
  height: number;
  frameRate: number;
  rotation: number;
}
export interface VellBinaryStruct {
  data: NativePointer | null;
  size: number | bigint;
}

/** Decodes a structure buffer into the object koffi passes by value (the buffer stays the module's). */
export function decodeStruct<N extends StructName>(buffer: NativeStruct<N>, expected: N): unknown {
  if (buffer === null || typeof buffer !== 'object' || buffer.struct !== expected || !isNativePointer(buffer.pointer)) {
    throw new TypeError(`Expected a native ${expected} buffer, got \`${String(buffer)}\``);
  }
  return koffi.decode(buffer.pointer, STRUCT_TYPES[expected]);
}
