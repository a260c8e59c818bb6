/**
 * How the task manager renews a finished task's thumbnail from its result video: the
 * thumbnail code's `VideoFrameUtils.updateThumb`, unless a test filled the slot with its own.
 */
import { RegistrySlot } from '../top/module_registry.ts';
import { VideoFrameUtils } from './thumb/video_frame_utils.ts';
import type { VideoFilterTask } from './video_fliter_task.ts';

export interface ThumbRenewer {
  updateThumb(task: VideoFilterTask): Promise<void>;
}

export const THUMB_RENEWER = new RegistrySlot<ThumbRenewer>('The thumbnail renewal', () => ({
  updateThumb: (task) => VideoFrameUtils.updateThumb(task),
}));
