/**
 * Native text and memory helpers shared by every engine call. All module-side native memory is
 * allocated with the C allocator of the process (so the engine could free it too, although it
 * never does) and freed by the module right after the engine call that needed it.
 */
import koffi from 'koffi';
import { isNativePointer, type NativePointer, type Handle } from './generated/vell_types.ts';

// The C allocator is looked up in the running process: the C library is always part of it.
const processSymbols = koffi.load(null);
const calloc = processSymbols.func('void *calloc(size_t count, size_t size)') as (count: number, size: number) => NativePointer | null;
const cFree = processSymbols.func('void free(void *pointer)') as (pointer: NativePointer) => void;

const HANDLE_BYTES = 8;

/** `count * size` zero-filled bytes from the C allocator; never a null pointer. */
export function allocZeroed(count: number, size: number): NativePointer {
  if (!Number.isSafeInteger(count) || count < 0 || !Number.isSafeInteger(size) || size <= 0) {
    throw new RangeError(`Expected a non-negative count and a positive size, got ${count} × ${size}`);
  }
  // calloc(0, n) may give NULL; one byte keeps "allocated" distinct from "failed".
  const pointer = calloc(Math.max(count, 1), size);
  if (pointer === null) throw new Error(`Out of native memory allocating ${count} × ${size} bytes`);
  return pointer;
}

export const StringNative = {
  /**
   * A new NUL-terminated UTF-8 copy of `text` in C memory; free it with `PointerEx.free` once
   * the call that needed it has returned. A text holding U+0000 is refused: the engine would
   * see it cut short there.
   */
  toNative(text: string): NativePointer {
    if (typeof text !== 'string') {
      throw new TypeError(`Expected a text for a native string, got \`${String(text)}\` (${typeof text})`);
    }
    if (text.includes('\0')) throw new TypeError(`Expected a text without NUL characters, got ${JSON.stringify(text)}`);
    const bytes = Buffer.from(text, 'utf8');
    const pointer = allocZeroed(bytes.length + 1, 1);
    if (bytes.length > 0) new Uint8Array(koffi.view(pointer, bytes.length)).set(bytes);
    return pointer;
  },
};

/** An array of `count` pointers to native strings, with the strings it points to. */
export interface NativeStringList {
  readonly pointer: NativePointer;
  readonly count: number;
  readonly strings: readonly NativePointer[];
}

export const ListStringNative = {
  /** Entry i of the zero-filled pointer array is `StringNative.toNative(texts[i])`. */
  toNativeList(texts: readonly string[]): NativeStringList {
    if (!Array.isArray(texts)) throw new TypeError(`Expected a list of texts, got \`${String(texts)}\``);
    const strings: NativePointer[] = [];
    const pointer = allocZeroed(texts.length, HANDLE_BYTES);
    try {
      texts.forEach((text, index) => {
        const native = StringNative.toNative(text);
        strings.push(native);
        koffi.encode(pointer, index * HANDLE_BYTES, 'void *', native);
      });
    } catch (error) {
      for (const native of strings) cFree(native);
      cFree(pointer);
      throw error;
    }
    return { pointer, count: texts.length, strings };
  },

  /** Frees every string of the list, then the array. */
  free(list: NativeStringList): void {
    for (const native of list.strings) PointerEx.free(native);
    PointerEx.free(list.pointer);
  },
};

export const PointerEx = {
  /** Frees a buffer made by the conversions above (or `allocZeroed`) with the C allocator's `free`. */
  free(pointer: NativePointer): void {
    if (!isNativePointer(pointer)) throw new TypeError(`Expected a native pointer to free, got \`${String(pointer)}\``);
    cFree(pointer);
  },
};

export const Utf8Ex = {
  /** A module copy of the NUL-terminated UTF-8 text at `pointer`; a null pointer reads as "". */
  toModuleString(pointer: NativePointer | null): string {
    if (pointer === null) return '';
    return koffi.decode(pointer, 'char', -1) as string;
  },
};

/** Room for `count` handles (8 bytes each, zero-filled) that the engine fills in. */
export function allocHandleArray(count: number): NativePointer {
  return allocZeroed(count, HANDLE_BYTES);
}

/** Reads `count` handles from an array the engine filled. */
export function readHandles<K extends string>(pointer: NativePointer, count: number, _kind: K): Handle<K>[] {
  if (count === 0) return [];
  const values = koffi.decode(pointer, 'uint64_t', count) as ArrayLike<number | bigint>;
  return Array.from(values, (value) => BigInt(value) as Handle<K>);
}

/** Copies `size` bytes at `pointer` into a new module byte sequence. */
export function copyBytes(pointer: NativePointer | null, size: number): Uint8Array {
  if (pointer === null || size <= 0) return new Uint8Array(0);
  return new Uint8Array(koffi.view(pointer, size).slice(0));
}

/** A view of `size` bytes at `pointer` that reads the native memory in place (no copy). */
export function viewBytes(pointer: NativePointer, size: number): Uint8Array {
  if (size <= 0) return new Uint8Array(0);
  return new Uint8Array(koffi.view(pointer, size));
}

/** Writes `value` of C type `type` at `offset` into a module-allocated buffer. */
export function writeField(pointer: NativePointer, offset: number, type: 'int32_t' | 'double' | 'uintptr_t', value: number | bigint): void {
  koffi.encode(pointer, offset, type, value);
}

/** Copies `bytes` into a module-allocated buffer at `offset`. */
export function writeBytes(pointer: NativePointer, offset: number, bytes: Uint8Array): void {
  new Uint8Array(koffi.view(pointer, offset + bytes.length)).set(bytes, offset);
}

/** Reads `length` bytes of a module-allocated buffer from `offset` (a copy). */
export function readBytes(pointer: NativePointer, offset: number, length: number): Uint8Array {
  return new Uint8Array(koffi.view(pointer, offset + length).slice(offset));
}
