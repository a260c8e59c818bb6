/**
 * Value classes mirroring the engine's by-value structures. `from` copies a structure the
 * engine returned, field by field; `toNative` writes a new zero-filled buffer of the
 * structure's exact size, which the caller frees right after the engine call that takes it.
 */
import { VellApi, type VellCApi } from '../generated/vell_c_api.ts';
import {
  STRUCT_SIZES,
  type NativeStruct,
  type VellAudioParamsStruct,
  type VellTimeRangeStruct,
  type VellVideoParamsStruct,
  type VellVideoStreamStruct,
} from '../generated/vell_types.ts';
import { allocZeroed, PointerEx, readBytes, StringNative, writeBytes, writeField } from '../vell_ffi_utils.ts';
import { compactJson } from '../../universal/util/compact_json.ts';
import type { VellValue } from './vell_variant.ts';

function int32Field(value: number, owner: string, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`Expected an integer for ${owner}.${field}, got \`${String(value)}\` (${typeof value})`);
  }
  return value | 0; // narrowed to 32 bits, as the engine's int32 field holds it
}

function doubleField(value: number, owner: string, field: string): number {
  if (typeof value !== 'number') {
    throw new TypeError(`Expected a number for ${owner}.${field}, got \`${String(value)}\` (${typeof value})`);
  }
  return value;
}

export class VellVideoParams {
  width = 544;
  height = 960;
  frameRate = 30.0;
  scaleMode = 1;

  static from(struct: VellVideoParamsStruct): VellVideoParams {
    const params = new VellVideoParams();
    params.width = struct.width;
    params.height = struct.height;
    params.frameRate = struct.frameRate;
    params.scaleMode = struct.scaleMode;
    return params;
  }

  toNative(): NativeStruct<'VellVideoParams'> {
    const values = [
      int32Field(this.width, 'VellVideoParams', 'width'),
      int32Field(this.height, 'VellVideoParams', 'height'),
      doubleField(this.frameRate, 'VellVideoParams', 'frameRate'),
      int32Field(this.scaleMode, 'VellVideoParams', 'scaleMode'),
    ] as const;
    const pointer = allocZeroed(1, STRUCT_SIZES.VellVideoParams);
    writeField(pointer, 0, 'int32_t', values[0]);
    writeField(pointer, 4, 'int32_t', values[1]);
    writeField(pointer, 8, 'double', values[2]);
    writeField(pointer, 16, 'int32_t', values[3]);
    return { struct: 'VellVideoParams', pointer };
  }
}

export class VellAudioParams {
  format = 1;
  channelCount = 2;
  sampleRate = 44100;

  static from(struct: VellAudioParamsStruct): VellAudioParams {
    const params = new VellAudioParams();
    params.format = struct.format;
    params.channelCount = struct.channelCount;
    params.sampleRate = struct.sampleRate;
    return params;
  }
}

export class VellTimeRange {
  constructor(
    public start = 0,
    public end = -1,
  ) {}

  static from(struct: VellTimeRangeStruct): VellTimeRange {
    return new VellTimeRange(struct.start, struct.end);
  }

  toNative(): NativeStruct<'VellTimeRange'> {
    const start = doubleField(this.start, 'VellTimeRange', 'start');
    const end = doubleField(this.end, 'VellTimeRange', 'end');
    const pointer = allocZeroed(1, STRUCT_SIZES.VellTimeRange);
    writeField(pointer, 0, 'double', start);
    writeField(pointer, 8, 'double', end);
    return { struct: 'VellTimeRange', pointer };
  }
}

export class VellVideoStream {
  width = 544;
  height = 960;
  frameRate = 1.0;
  rotation = 0;

  static from(struct: VellVideoStreamStruct): VellVideoStream {
    const stream = new VellVideoStream();
    stream.width = struct.width;
    stream.height = struct.height;
    stream.frameRate = struct.frameRate;
    stream.rotation = struct.rotation;
    return stream;
  }

  /** A quarter or three-quarter turn (rotation / 90 odd, truncated toward zero) swaps the sides. */
  #isSideways(): boolean {
    return Math.trunc(this.rotation / 90) % 2 !== 0;
  }

  getDisplayWidth(): number {
    return this.#isSideways() ? this.height : this.width;
  }

  getDisplayHeight(): number {
    return this.#isSideways() ? this.width : this.height;
  }
}

export class VellEffectDescriptor {
  typeName = 'VellQuartzFilter';
  params: Record<string, VellValue> = {};
  timeRange = new VellTimeRange(0, -1);

  /**
   * The 32-byte descriptor: a new engine string of the type name at 0, the parameters parsed by
   * the engine from their JSON at 8, the time range at 16. The string and the value travel inside
   * the descriptor into `VellClip_addEffect`, which takes them over; the caller frees only the
   * 32-byte buffer after that call.
   */
  toNative(api: VellCApi = VellApi.vellCApi): NativeStruct<'VellEffectDescriptor'> {
    // Everything that can refuse bad input is checked before the engine makes anything.
    // The module's one JSON writer: keys in insertion order, a boxed double keeps its ".0".
    const json = compactJson(this.params);
    const range = this.timeRange.toNative();
    try {
      const nativeType = StringNative.toNative(this.typeName);
      let typeName;
      try {
        typeName = api.VellString_create(nativeType);
      } finally {
        PointerEx.free(nativeType);
      }
      const nativeJson = StringNative.toNative(json);
      let params;
      try {
        params = api.VellVariant_parseFromJsonString(nativeJson);
      } finally {
        PointerEx.free(nativeJson);
      }
      const pointer = allocZeroed(1, STRUCT_SIZES.VellEffectDescriptor);
      writeField(pointer, 0, 'uintptr_t', typeName);
      writeBytes(pointer, 16, readBytes(range.pointer, 0, STRUCT_SIZES.VellTimeRange));
      writeField(pointer, 8, 'uintptr_t', params);
      return { struct: 'VellEffectDescriptor', pointer };
    } finally {
      PointerEx.free(range.pointer);
    }
  }
}
