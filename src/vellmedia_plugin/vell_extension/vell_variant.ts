/**
 * Engine variant values and their module form.
 *
 * Module values: null, boolean, integer (an integral number or a bigint), double (a `Float64`
 * box, or a non-integral number), text, `VellPath`, list, map (a plain object or a `Map` with
 * text keys, insertion-ordered) and byte sequences (`Uint8Array`). Doubles read back from the
 * engine come as `Float64` boxes, so that a double stays a double when it is sent back (an
 * integral JS number would otherwise travel as an integer).
 *
 * Ownership: a value made by `VellVariant.from` is the caller's until handed to the engine;
 * children appended or inserted belong to their parent; values and keys reached through a parent
 * are borrowed and never released.
 */
import { Float64 } from '../../../platform/toolkit/channels/index.ts';
import { VellApi, type VellCApi } from '../generated/vell_c_api.ts';
import { NULL_HANDLE, isNullHandle, toHandle, type VellString, type VellVariant as VellVariantHandle } from '../generated/vell_types.ts';
import { allocHandleArray, copyBytes, PointerEx, readHandles, StringNative, Utf8Ex } from '../vell_ffi_utils.ts';

/** A text the engine must treat as a file path (the engine's path tag). */
export class VellPath {
  constructor(readonly path: string) {
    if (typeof path !== 'string') throw new TypeError(`Expected a text for VellPath, got \`${String(path)}\``);
  }
  toString(): string {
    return `VellPath(${this.path})`;
  }
  /** A path is written into JSON as its text. */
  toJson(): string {
    return this.path;
  }
}

export type VellValue =
  | null
  | boolean
  | number
  | bigint
  | Float64
  | string
  | VellPath
  | Uint8Array
  | VellValue[]
  | VellValueMap
  | Map<string, VellValue>;

export interface VellValueMap {
  [key: string]: VellValue;
}

/** Engine type codes of `VellVariant_getType`. */
export const VellVariantType = {
  null: 0,
  bool: 1,
  int64: 2,
  double: 3,
  string: 4,
  array: 5,
  object: 6,
  binary: 7,
} as const;

const LAST_FLAG = 1;

function isPlainObject(value: object): value is VellValueMap {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Wraps one engine variant handle; the owner calls `release` once. */
export class VellVariant {
  readonly #api: VellCApi;

  constructor(
    public pointer: VellVariantHandle,
    api: VellCApi = VellApi.vellCApi,
  ) {
    this.#api = api;
  }

  /** A new engine value for `value`, owned by the returned wrapper. */
  static from(value: VellValue): VellVariant {
    const api = VellApi.vellCApi;
    return new VellVariant(VellVariant._toNative(value, api), api);
  }

  /**
   * A new engine value for a module value; the caller owns it. Tested in this order: integer,
   * double, boolean, text, path, list (bytes included), map; anything else is an engine null.
   */
  static _toNative(value: VellValue, api: VellCApi = VellApi.vellCApi): VellVariantHandle {
    if (typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value))) {
      return api.VellVariant_createInt64(value);
    }
    if (typeof value === 'number') return api.VellVariant_createDouble(value);
    if (value instanceof Float64) return api.VellVariant_createDouble(value.value);
    if (typeof value === 'boolean') return api.VellVariant_createBool(value ? 1 : 0);
    if (typeof value === 'string') {
      const text = StringNative.toNative(value);
      try {
        return api.VellVariant_createString(text);
      } finally {
        PointerEx.free(text);
      }
    }
    if (value instanceof VellPath) {
      const text = StringNative.toNative(value.path);
      try {
        return api.VellVariant_createPath(text);
      } finally {
        PointerEx.free(text);
      }
    }
    if (Array.isArray(value) || value instanceof Uint8Array) {
      const array = api.VellVariant_createArray();
      try {
        // The array takes over each element as soon as it is appended.
        for (const element of Array.from(value as ArrayLike<VellValue>)) {
          api.VellVariant_append(array, VellVariant._toNative(element, api));
        }
      } catch (error) {
        // A value that can't cross (an integer beyond 64 bits, a text with NUL) leaves nothing behind.
        api.VellVariant_release(array);
        throw error;
      }
      return array;
    }
    if (value instanceof Map || (value !== null && typeof value === 'object' && isPlainObject(value))) {
      const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
      for (const [key] of entries) {
        if (typeof key !== 'string') throw new TypeError(`Expected text keys in a map for the engine, got \`${String(key)}\``);
      }
      const object = api.VellVariant_createObject();
      try {
        for (const [key, entry] of entries) {
          const child = VellVariant._toNative(entry, api);
          let nativeKey;
          try {
            nativeKey = StringNative.toNative(key);
          } catch (error) {
            api.VellVariant_release(child);
            throw error;
          }
          try {
            api.VellVariant_insert(object, nativeKey, child);
          } finally {
            PointerEx.free(nativeKey);
          }
        }
      } catch (error) {
        api.VellVariant_release(object);
        throw error;
      }
      return object;
    }
    return api.VellVariant_createNull();
  }

  /** The module value of the wrapped engine value; releases nothing. */
  toValue(): VellValue {
    if (isNullHandle(this.pointer)) return null;
    const api = this.#api;
    const handle = this.pointer;
    switch (api.VellVariant_getType(handle)) {
      case VellVariantType.null:
        return null;
      case VellVariantType.bool:
        return api.VellVariant_toBool(handle) === 1;
      case VellVariantType.int64:
        return api.VellVariant_toInt64(handle);
      case VellVariantType.double:
        return new Float64(api.VellVariant_toDouble(handle));
      case VellVariantType.string: {
        // The text is read before the tag: both describe the same borrowed value.
        const text = Utf8Ex.toModuleString(api.VellVariant_toString(handle));
        return api.VellVariant_hasPathTag(handle) === 1 ? new VellPath(text) : text;
      }
      case VellVariantType.array: {
        const count = api.VellVariant_getSize(handle);
        const list: VellValue[] = [];
        for (let index = 0; index < count; index++) {
          list.push(new VellVariant(api.VellVariant_at(handle, index, LAST_FLAG), api).toValue());
        }
        return list;
      }
      case VellVariantType.object:
        return this.#objectValue(handle);
      case VellVariantType.binary: {
        const binary = api.VellVariant_toBinary(handle);
        return copyBytes(binary.data, Number(binary.size));
      }
      default:
        return null;
    }
  }

  #objectValue(handle: VellVariantHandle): VellValueMap {
    const api = this.#api;
    const count = api.VellVariant_getSize(handle);
    const room = allocHandleArray(count);
    const map: VellValueMap = {};
    try {
      api.VellVariant_getAllKeys(handle, room, count);
      for (const key of readHandles(room, count, 'VellString') as VellString[]) {
        const text = Utf8Ex.toModuleString(api.VellString_c_str(toHandle(key, 'VellString')));
        const nativeKey = StringNative.toNative(text);
        let child: VellVariantHandle;
        try {
          child = api.VellVariant_find(handle, nativeKey, LAST_FLAG);
        } finally {
          PointerEx.free(nativeKey);
        }
        // Defined as an own data property even for "__proto__", which plain assignment would not be.
        Object.defineProperty(map, text, { value: new VellVariant(child, api).toValue(), enumerable: true, writable: true, configurable: true });
      }
    } finally {
      PointerEx.free(room);
    }
    return map;
  }

  /** Releases the wrapped value (once) and forgets it; `toValue` then gives null. */
  release(): void {
    if (isNullHandle(this.pointer)) return;
    const handle = this.pointer;
    this.pointer = NULL_HANDLE as VellVariantHandle;
    this.#api.VellVariant_release(handle);
  }
}
