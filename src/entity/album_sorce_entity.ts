/**
 * One album of the album switcher: the album and the cover made from its first video. The
 * album is set once, right after creation (the cover is fetched after it); reading it before
 * is a fault of the gallery's loading.
 */
import { textForm } from '../universal/util/text_form.ts';
import type { AssetPathEntity } from '../zibo_photo_manager/asset_path_entity.ts';

export class AlbumEntity {
  #entity: AssetPathEntity | undefined;
  /** Encoded thumbnail of the album's first video; null when the album had no video. */
  coverData: Uint8Array | null = null;

  get entity(): AssetPathEntity {
    if (this.#entity === undefined) throw new Error('AlbumEntity.entity was read before it was set');
    return this.#entity;
  }

  set entity(album: AssetPathEntity) {
    this.#entity = album;
  }

  /** The album and the size of its cover, as the gallery's log line shows it. */
  toString(): string {
    const cover = this.coverData === null ? 'null' : `${this.coverData.byteLength} bytes`;
    return `AlbumEntity{ entity: ${textForm(this.#entity ?? null)}, coverData: ${cover} }`;
  }
}

/** The two names under which the device's all-videos album comes (Android, iOS). */
const ALL_VIDEOS_ALBUM_NAMES: readonly string[] = ['Recent', 'Recents'];

/** The name an album is shown under: the all-videos text for the all-videos album, else its own. */
export function albumDisplayName(album: AssetPathEntity, allVideoText: string): string {
  return ALL_VIDEOS_ALBUM_NAMES.includes(album.name) ? allVideoText : album.name;
}
