/**
 * The result player without a screen, for running the module headless. When the host opens
 * the player, it lists the finished results of the current film effect (`VideoUtils.getVideos`)
 * and lets its user pick the ones to save; each is handed to the host with the player's own
 * save entry point (`VideoUtils.videoDownlod`, the host's "videoDownload"), then the player
 * closes (page back to normal).
 */
import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { WitchPage } from '../provider/video_page_provider.ts';
import { VideoUtils } from '../util/video_utils.ts';
import type { VideoFilterTask } from '../video/video_fliter_task.ts';
import { StateType } from '../video/video_filter_task_state.ts';

export interface HeadlessPlayerUser {
  /** The results to save, from the completed results of the film effect. */
  chooseToSave(results: readonly VideoFilterTask[]): readonly VideoFilterTask[];
  onFailed?(error: unknown): void;
}

export class HeadlessPlayer {
  static install(user: HeadlessPlayerUser): () => void {
    const provider = VideoUtils.pageProvider;
    const listener = () => {
      if (provider.witchPage !== WitchPage.preview) return;
      try {
        const results = VideoUtils.getVideos().filter((t) => t.taskState.stateType === StateType.completed);
        for (const task of user.chooseToSave(results)) VideoUtils.videoDownlod(task);
        provider.witchPage = WitchPage.normal;
      } catch (error) {
        try {
          user.onFailed?.(error);
        } finally {
          ErrorZone.reportError(error);
        }
      }
    };
    provider.addListener(listener);
    return () => provider.removeListener(listener);
  }
}
