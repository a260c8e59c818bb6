/**
 * The result player's hand-offs of a finished task to the host (delete, save, share). The
 * video channel's module-to-host direction makes them and fills this slot when it is made, so
 * the pages reach the host without importing the channel.
 */
import { RegistrySlot } from '../top/module_registry.ts';
import type { VideoFilterTask } from './video_fliter_task.ts';

export interface ResultHandOffs {
  videoDelete(task: VideoFilterTask): Promise<boolean>;
  videoDownload(task: VideoFilterTask): Promise<boolean>;
  platformShare(task: VideoFilterTask): Promise<boolean>;
}

export const RESULT_HAND_OFFS = new RegistrySlot<ResultHandOffs>('The result hand-offs (the video channel)');
