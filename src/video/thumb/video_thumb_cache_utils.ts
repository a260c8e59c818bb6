import { Log } from '../../universal/log/log.ts';
import { DirUtils } from '../dir_utils.ts';
import { entryKind, VideoFrameUtils } from './video_frame_utils.ts';

const TAG = 'VideoThumbCacheUtils';

/**
 * Finds or makes the thumbnail file of a video. A file, once written, is reused by every later
 * request for the same path (the name depends on the path alone) until someone deletes it.
 */
export class VideoThumbCacheUtils {
  static async getThumbImgPath(videoPath: string): Promise<string | null> {
    if (!videoPath) {
      Log.i(TAG, `getThumbImgPath videoPath error, videoPath:${videoPath}`);
      return null;
    }
    const thumbPath = await VideoThumbCacheUtils.getThumbImgFromDisk(videoPath);
    if (!thumbPath) {
      Log.i(TAG, `getThumbImgPath thumbPath error, thumbPath:${thumbPath}`);
      return null;
    }
    // Only a regular file is a thumbnail; a folder at the path is never handed out as one.
    if (entryKind(thumbPath) === 'file') return thumbPath;
    return (await VideoFrameUtils.getThumbPath(videoPath, thumbPath)) ? thumbPath : null;
  }

  /** The thumbnail's path for the video; the disk is not looked at. */
  static async getThumbImgFromDisk(videoPath: string): Promise<string> {
    Log.i(TAG, `videoPath:${videoPath}`);
    return DirUtils.getThumbPathByVideo(videoPath);
  }
}
