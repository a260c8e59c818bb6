import type { AssetEntity } from './asset_entity.ts';
import type { AssetPathEntity } from './asset_path_entity.ts';
import { FilterOptionGroup } from './filter_option_group.ts';
import { Plugin, type AlbumHead } from './plugin.ts';
import { RequestType } from './request_type.ts';

/** The module's entry to the photo library: video albums and their items. */
export class PhotoManager {
  static get _plugin(): Plugin {
    return Plugin.instance;
  }

  /** Every video album, the all-videos album included, in the service's order. */
  static getAssetPathList(): Promise<AssetPathEntity[]> {
    return PhotoManager._plugin.getAllGalleryList({
      type: RequestType.video.value,
      hasAll: true,
      onlyAll: false,
      optionGroup: new FilterOptionGroup(),
    });
  }

  /**
   * The first `pageCount` items of `album`, asked with the album's own filter group, so the
   * date range is the one the album list was asked with.
   */
  static _getAssetListPaged(album: AssetPathEntity, pageCount: number): Promise<AssetEntity[]> {
    return PhotoManager._plugin.getAssetWithGalleryIdPaged(album.id, {
      optionGroup: album.filterOption,
      page: 0,
      pageCount,
      type: album.typeInt,
    });
  }

  /**
   * The same request as `_getAssetListPaged`, for a caller that uses only the album's item
   * count and first item (the gallery's covers): the rest of the reply is checked, not converted.
   */
  static _getAssetListHead(album: AssetPathEntity, pageCount: number): Promise<AlbumHead> {
    return PhotoManager._plugin.getAssetWithGalleryIdHead(album.id, {
      optionGroup: album.filterOption,
      page: 0,
      pageCount,
      type: album.typeInt,
    });
  }
}
