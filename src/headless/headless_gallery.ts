/**
 * The gallery without a screen, for running the module headless (the terminal's `apply`
 * command). Until the gallery screen exists this stands in for it and for the person using
 * it: when the host switches the page to the gallery, it loads the albums and the shown
 * album's videos through the photo library client exactly as the screen's state does, lets
 * its user (the command) tap videos, applies the gallery's selection rules to every tap, and
 * confirms through `VideoUtils.makeTask`, then closes the gallery (page back to normal).
 *
 * It runs inside the module, in the error scope the page change happens in (the host call
 * that opened the gallery), so a failure of task creation reaches the module's top-level
 * error handler as it would from the screen, and is also handed to the user.
 */
import { isIOS } from '../../platform/toolkit/services/index.ts';
import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { WitchPage } from '../provider/video_page_provider.ts';
import { Log } from '../universal/log/log.ts';
import { VideoUtils } from '../util/video_utils.ts';
import type { AssetEntity } from '../zibo_photo_manager/asset_entity.ts';
import type { AssetPathEntity } from '../zibo_photo_manager/asset_path_entity.ts';
import { PhotoManager } from '../zibo_photo_manager/photo_manager.ts';

const TAG = 'HeadlessGallery';
/** Longest video the gallery accepts, in whole seconds. */
const MAX_DURATION_SECONDS = 300;

// The gallery's refusal texts (English), until the localized messages exist.
export const VIDEO_TIME_LIMIT = 'No videos longer than 5 minutes can be selected';
export const I_COULD_NOT_USE = 'iCloud Videos are not supported';
export const SELECT_VIDEO = 'Please select video';
export function videoCountLimit(max: number): string {
  return 'You can select up to 10 videos'.replace('10', String(max));
}

export interface HeadlessGalleryUser {
  /** The videos to tap, in tap order, from the shown album (a tap on a selected one deselects it). */
  choose(videos: readonly AssetEntity[], album: AssetPathEntity): readonly AssetEntity[];
  /** A tap the gallery refused, with the toast it would show. */
  onRefused?(video: AssetEntity | null, reason: string): void;
  /** `makeTask` has handed the selection to the task manager. */
  onConfirmed?(selection: readonly AssetEntity[]): void;
  /** Loading or task creation failed; the gallery closes without tasks. */
  onFailed?(error: unknown): void;
}

export class HeadlessGallery {
  /** Runs the gallery each time the page switches to it; returns the removal. */
  static install(user: HeadlessGalleryUser): () => void {
    const provider = VideoUtils.pageProvider;
    let running = false;
    const listener = () => {
      if (provider.witchPage !== WitchPage.gallery || running) return;
      running = true;
      HeadlessGallery._run(user)
        .catch((error: unknown) => {
          try {
            user.onFailed?.(error);
          } finally {
            ErrorZone.reportError(error);
          }
        })
        .finally(() => {
          running = false;
        });
    };
    provider.addListener(listener);
    return () => provider.removeListener(listener);
  }

  static async _run(user: HeadlessGalleryUser): Promise<void> {
    const maxSelectCount = VideoUtils.effect?.maxSelectNumber ?? 10;
    const pathList = await PhotoManager.getAssetPathList();
    if (pathList.length === 0) throw new Error('The photo library has no video album');
    // As the screen does: the first album with videos, else the first album.
    let album = pathList[0]!;
    let videos: AssetEntity[] = [];
    for (const candidate of pathList) {
      const list = await PhotoManager._getAssetListPaged(candidate, candidate.assetCount);
      if (list.length > 0) {
        album = candidate;
        videos = list;
        break;
      }
    }
    Log.i(TAG, `album:${album}, videos:${videos.length}`);

    const selectList: AssetEntity[] = [];
    for (const video of user.choose(videos, album)) {
      if (video.duration > MAX_DURATION_SECONDS) {
        user.onRefused?.(video, VIDEO_TIME_LIMIT);
        continue;
      }
      if (isIOS() && !video.isLocal) {
        user.onRefused?.(video, I_COULD_NOT_USE);
        continue;
      }
      const at = selectList.findIndex((v) => v.equals(video));
      if (at >= 0) {
        selectList.splice(at, 1);
        continue;
      }
      selectList.push(video);
      if (selectList.length > maxSelectCount) {
        selectList.pop();
        user.onRefused?.(video, videoCountLimit(maxSelectCount));
      }
    }
    if (selectList.length === 0) {
      user.onRefused?.(null, SELECT_VIDEO);
      VideoUtils.pageProvider.witchPage = WitchPage.normal;
      return;
    }
    await VideoUtils.makeTask(selectList);
    const confirmed = [...selectList];
    selectList.length = 0;
    VideoUtils.pageProvider.witchPage = WitchPage.normal;
    user.onConfirmed?.(confirmed);
  }
}
