/*
 * Carries an effect's parameters between plain module maps and engine variants, and releases each
 * variant before the call returns.
 */
import type { VellEffect as VellEffectHandle } from '../generated/vell_types.ts';
import { VellInputList } from './vell_input.ts';
import { VellObject } from './vell_object.ts';
import { VellVariant, type VellValue, type VellValueMap } from './vell_variant.ts';

/** An effect on a clip (engine-owned). */
export class VellEffect extends VellObject<'VellEffect'> {
  declare readonly handle: VellEffectHandle;

  /** The effect's parameters as a map; an engine null (or a non-map value) gives an empty map. */
  getParams(): VellValueMap {
    const variant = new VellVariant(this.api.VellEffect_getParams(this.handle), this.api);
    let value: VellValue;
    try {
      value = variant.toValue();
    } finally {
      // `toValue` has already copied the content, so the result outlives the variant.
      variant.release();
    }
    return isMap(value) ? value : {};
  }

  updateParams(params: VellValueMap | Map<string, VellValue>): void {
    const variant = VellVariant.from(params);
    try {
      this.api.VellEffect_updateParams(this.handle, variant.pointer);
    } finally {
      // Unlike the value inside an effect descriptor, this variant stays the caller's, so it is
      // released even when the engine call throws.
      variant.release();
    }
  }

  getInputList(): VellInputList {
    return new VellInputList(this.api.VellEffect_getInputList(this.handle), this.api);
  }
}

function isMap(value: VellValue): value is VellValueMap {
  // Lists, byte arrays, `Float64` and `VellPath` have other prototypes, so `getParams` turns them
  // into an empty map.
  return value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
}
