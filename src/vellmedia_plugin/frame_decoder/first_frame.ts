import type { RetrieveVideoResult } from '../utils/image_utils.ts';
import { VellResource } from '../vell_extension/vell_resource.ts';
import type { VellTimeline } from '../vell_extension/vell_timeline.ts';

/**
 * The first frame of the video at `videoPath`, upright (its display rotation applied) and
 * fitted into width × height keeping its aspect ratio; null when the engine has no frame.
 * Decoding runs on a decoder worker of its own, released before this returns (errors included).
 */
export async function retrieveFirstFrame(
  timeline: VellTimeline,
  videoPath: string,
  width: number,
  height: number,
): Promise<RetrieveVideoResult | null> {
  const decoder = timeline.openVideoDecoder(VellResource.create(videoPath));
  try {
    return await decoder.retrieveVideo(width, height);
  } finally {
    decoder.release();
  }
}
