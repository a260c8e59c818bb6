import { isNullHandle, type VellTrack as VellTrackHandle } from '../generated/vell_types.ts';
import { PointerEx } from '../vell_ffi_utils.ts';
import { VellClip } from './vell_clip.ts';
import { VellObject } from './vell_object.ts';
import { VellTimeRange } from './vell_params.ts';
import type { VellResource } from './vell_resource.ts';

/** Where `placeClip` puts a clip: at the given time (0.0), so the clip starts the track. */
const PLACE_TIME = 0.0;
const PLACE_AT_TIME = 0;

/** A track of a timeline (engine-owned; lives until removed from its timeline). */
export class VellTrack extends VellObject<'VellTrack'> {
  declare readonly handle: VellTrackHandle;

  setVolume(volume: number): void {
    this.api.VellTrack_setVolume(this.handle, volume);
  }

  /** The part `range` of the resource (all of it when absent) as a new clip; none when the engine refuses. */
  appendClip(resource: VellResource, range: VellTimeRange = new VellTimeRange(0, -1)): VellClip | null {
    const native = range.toNative();
    let clip;
    try {
      clip = this.api.VellTrack_appendClip(this.handle, resource.handle, native);
    } finally {
      PointerEx.free(native.pointer);
    }
    return isNullHandle(clip) ? null : new VellClip(clip, this.api);
  }

  /** Places the clip with its own trim range; true only when the engine answers 1. */
  placeClip(clip: VellClip): boolean {
    const native = clip.getTrimRange().toNative();
    try {
      return this.api.VellTrack_placeClip(this.handle, clip.handle, native, PLACE_TIME, PLACE_AT_TIME) === 1;
    } finally {
      PointerEx.free(native.pointer);
    }
  }
}

/** A video track: a track made by `VellTimeline.appendVideoTrack`. */
export class VellVideoTrack extends VellTrack {}
