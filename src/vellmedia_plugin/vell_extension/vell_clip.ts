import { formatHandle, type VellClip as VellClipHandle } from '../generated/vell_types.ts';
import { PointerEx } from '../vell_ffi_utils.ts';
import { VellEffect } from './vell_effect.ts';
import { VellObject } from './vell_object.ts';
import { VellTimeRange, type VellEffectDescriptor } from './vell_params.ts';

/** A clip on a track (engine-owned). */
export class VellClip extends VellObject<'VellClip'> {
  declare readonly handle: VellClipHandle;

  getTrimRange(): VellTimeRange {
    return VellTimeRange.from(this.api.VellClip_getTrimRange(this.handle));
  }

  /** The engine takes over the descriptor's string and value; only the 32-byte buffer is freed here. */
  addEffect(descriptor: VellEffectDescriptor): VellEffect {
    const native = descriptor.toNative(this.api);
    try {
      const effect = new VellEffect(this.api.VellClip_addEffect(this.handle, native), this.api);
      console.log(`clip addEffect ${formatHandle(effect.handle)}`);
      return effect;
    } finally {
      PointerEx.free(native.pointer);
    }
  }
}
