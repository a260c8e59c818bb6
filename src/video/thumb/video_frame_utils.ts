import fs from 'node:fs';
import { Log } from '../../universal/log/log.ts';
import type { RetrievedFrame } from '../../vellmedia_plugin/frame_decoder/decoder_messages.ts';
import type { VellVideoDecoder } from '../../vellmedia_plugin/vell_extension/vell_video_decoder.ts';
import { VellResource } from '../../vellmedia_plugin/vell_extension/vell_resource.ts';
import { VellApi } from '../../vellmedia_plugin/generated/vell_c_api.ts';
import { readyDecoderWorker } from '../../vellmedia_plugin/frame_decoder/spare_worker.ts';
import { TimelineSession } from '../timeline_session.ts';
import { encodePng } from './png_encoder.ts';

const TAG = 'VideoDecoderManager';
/** The box every thumbnail is fitted into, keeping its aspect. */
const THUMB_BOX = 400;
const WRITE_OK = 'writeAsBytesSync thumbnail file success';
const WRITE_FAILED = 'writeAsBytesSync thumbnail file failed';

export type EntryKind = 'none' | 'file' | 'other';

/** What is at `file` without following a link: nothing, a regular file, or something else. */
export function entryKind(file: string): EntryKind {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stat) return 'none';
  return stat.isFile() ? 'file' : 'other';
}

/**
 * Thumbnail frames: the first frame of a video, upright and fitted into 400 × 400, decoded on
 * the frame decoder's worker and written as an RGBA PNG. Decoding problems end in "nothing";
 * file system errors of the write reach the caller.
 */
export class VideoFrameUtils {
  /**
   * Gets a decoder thread started ahead of the thumbnails to come (the gallery is opening:
   * its tasks' thumbnails follow), so the first does not wait for a thread's start. Never fails.
   */
  static prepareDecoder(): void {
    try {
      readyDecoderWorker(VellApi.binding).catch(() => undefined);
    } catch {
      // No engine to bind: the thumbnail itself reports that.
    }
  }

  /** The decoded first frame; its PNG file bytes (`png`) come with it, made on the decoder's worker. */
  static async getVideoFrameResult(videoPath: string): Promise<RetrievedFrame | null> {
    Log.i(TAG, 'getVideoFrameResult');
    let decoder: VellVideoDecoder | null = null;
    try {
      const session = TimelineSession.instance;
      await session.init();
      const resource = VellResource.create(videoPath);
      decoder = session.timeline.openVideoDecoder(resource);
      const result = await decoder.retrieveVideo(THUMB_BOX, THUMB_BOX, { png: true });
      Log.i(TAG, 'getVideoFrameResult result');
      const done = decoder;
      decoder = null;
      done.release();
      return result ?? null;
    } catch (error) {
      Log.i(TAG, `VellVideoDecoder error, ${error instanceof Error ? error.message : String(error)}`);
      if (decoder) {
        try {
          decoder.release();
        } catch {
          // Already failing: the decoder's own release error adds nothing.
        }
      }
      return null;
    }
  }

  static async getThumbPath(videoPath: string, thumbPath: string): Promise<boolean> {
    const frame = await VideoFrameUtils.getVideoFrameResult(videoPath);
    if (!frame || frame.data.length === 0) {
      Log.i(TAG, WRITE_FAILED);
      return false;
    }
    return VideoFrameUtils._writePng(frame, thumbPath);
  }

  /** Rewrites the task's thumbnail from the first frame of its result video. */
  static async updateThumb(task: { readonly videoDstPath: string; readonly thumbPath: string | null }): Promise<void> {
    const frame = await VideoFrameUtils.getVideoFrameResult(task.videoDstPath);
    if (!frame || !task.thumbPath || frame.data.length === 0) {
      Log.i(TAG, WRITE_FAILED);
      return;
    }
    await VideoFrameUtils._writePng(frame, task.thumbPath);
  }

  /**
   * The frame's PNG (RGBA, 8 bits per channel; the worker's bytes, else compressed off the event
   * loop here), written over the file in one synchronous write. Only a regular file is replaced: anything else at the
   * path (a folder, such as the thumbnail folder itself that an iOS row without a thumbnail
   * reads back as, a link, a device) is left alone and the write ends with the failure line.
   * The new file is created exclusively, so a link that appeared meanwhile is never followed.
   */
  static async _writePng(frame: RetrievedFrame, thumbPath: string): Promise<boolean> {
    const bytes = frame.png ?? (await encodePng(frame));
    const kind = entryKind(thumbPath);
    if (kind === 'other') {
      Log.i(TAG, WRITE_FAILED);
      return false;
    }
    if (kind === 'file') fs.unlinkSync(thumbPath);
    fs.writeFileSync(thumbPath, bytes, { flag: 'wx' });
    Log.i(TAG, WRITE_OK);
    return true;
  }
}
