/**
 * The seam through which the task manager renews a finished task's thumbnail from its result
 * video. The default is the thumbnail code's `VideoFrameUtils.updateThumb`, loaded when first
 * needed; tests install their own renewal.
 */
import type { VideoFilterTask } from './video_fliter_task.ts';

export interface ThumbRenewer {
  updateThumb(task: VideoFilterTask): Promise<void>;
}

const frameUtilsRenewer: ThumbRenewer = {
  async updateThumb(task) {
    // Loaded on first use, like the executor: the engine binding stays unloaded until needed.
    const { VideoFrameUtils } = await import('./thumb/video_frame_utils.ts');
    await VideoFrameUtils.updateThumb(task);
  },
};

let renewer: ThumbRenewer = frameUtilsRenewer;

/** Installs the thumbnail renewal; null restores the thumbnail code's. */
export function setThumbRenewer(next: ThumbRenewer | null): void {
  renewer = next ?? frameUtilsRenewer;
}

export function thumbRenewer(): ThumbRenewer {
  return renewer;
}
