/*
 * Sets the byte limits of a timeline's memory and disk caches through the engine's function table;
 * `VellTimeline.create` applies both as soon as it has wrapped a new timeline.
 */
import type { VellCaches as VellCachesHandle } from '../generated/vell_types.ts';
import { VellObject } from './vell_object.ts';

/** The timeline's frame caches (engine-owned). */
export class VellCaches extends VellObject<'VellCaches'> {
  declare readonly handle: VellCachesHandle;

  setMaxMemoryByteSize(bytes: number | bigint): void {
    this.api.VellCaches_setMaxMemoryByteSize(this.handle, bytes);
  }

  setMaxDiskByteSize(bytes: number | bigint): void {
    this.api.VellCaches_setMaxDiskByteSize(this.handle, bytes);
  }
}
