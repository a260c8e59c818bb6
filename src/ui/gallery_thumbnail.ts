/**
 * The grid cell's thumbnail: the bytes from the memory cache when the video's thumbnail was
 * received before, else one request to the photo library (130 × 130 PNG at quality 95) whose
 * bytes are cached and handed to the cell when they arrive. Many cells ask at once; each gets
 * its own reply. A request that yields nothing leaves the cell's thumbnail empty, and a cell
 * gone before its reply arrives simply ignores it (`onBytes` is the cell's, not the screen's).
 */
import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { ImageLruCache } from '../util/lru_map.ts';
import type { AssetEntity } from '../zibo_photo_manager/asset_entity.ts';
import { ThumbFormat } from '../zibo_photo_manager/enums.ts';
import { ThumbOption } from '../zibo_photo_manager/thumb_option.ts';

export const GRID_THUMB_OPTION = new ThumbOption({ width: 130, height: 130, format: ThumbFormat.png, quality: 95 });

/**
 * The cached bytes of `video`'s thumbnail, or null after starting their request; `onReply`
 * receives the reply when it arrives (null: no thumbnail, the cell stays empty). A failed
 * request goes to `reportError` (by default the error scope this was called in), as every
 * failed photo library request does; the cell stays empty.
 */
export function gridThumbnail(
  video: AssetEntity,
  onReply: (bytes: Uint8Array | null) => void,
  reportError: (error: unknown) => void = ErrorZone.bind((error: unknown) => ErrorZone.reportError(error)),
): Uint8Array | null {
  const cached = ImageLruCache.getData(video);
  if (cached !== undefined) return cached;
  video
    .thumbDataWithOption(GRID_THUMB_OPTION)
    .then((bytes) => {
      if (bytes !== null) ImageLruCache.setData(video, bytes);
      onReply(bytes);
    })
    .catch(reportError);
  return null;
}
