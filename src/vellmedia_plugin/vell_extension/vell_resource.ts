/*
 * Makes engine resources from a path or as a gap, for tracks to append as clips and timelines to
 * open decoders on.
 */
import { VellApi } from '../generated/vell_c_api.ts';
import type { VellResource as VellResourceHandle } from '../generated/vell_types.ts';
import { PointerEx, StringNative } from '../vell_ffi_utils.ts';
import { VellObject } from './vell_object.ts';
import { VellVideoStream } from './vell_params.ts';

/** A media file or a gap (engine-owned; never released by the module). */
export class VellResource extends VellObject<'VellResource'> {
  declare readonly handle: VellResourceHandle;

  static create(path: string): VellResource {
    const api = VellApi.vellCApi;
    const nativePath = StringNative.toNative(path);
    try {
      return new VellResource(api.VellResource_create(nativePath), api);
    } finally {
      // The path buffer is only needed during the engine call, and is freed even if that call
      // throws.
      PointerEx.free(nativePath);
    }
  }

  static makeGap(): VellResource {
    const api = VellApi.vellCApi;
    return new VellResource(api.VellResource_makeGap(), api);
  }

  /**
   * Returns a copy with unrotated sides: for 1920 by 1080 at rotation 90, `getDisplayWidth` gives
   * 1080.
   */
  firstVideoStream(): VellVideoStream {
    return VellVideoStream.from(this.api.VellResource_firstVideoStream(this.handle));
  }
}
