import {
  CodecError,
  describeValue,
  MissingPluginException,
  PlatformException,
  StandardMessageCodec,
  ToolkitBinding,
  type BinaryMessenger,
  type StdMap,
  type StdValue,
} from '../../platform/toolkit/channels/index.ts';
import { readAlbumReplyHead } from './album_reply_head.ts';
import { AlbumReplyMemo } from './album_reply_memo.ts';
import type { AssetEntity } from './asset_entity.ts';
import type { AssetPathEntity } from './asset_path_entity.ts';
import { ConvertUtils } from './convert_utils.ts';
import type { FilterOptionGroup } from './filter_option_group.ts';
import { PhotoManagerError } from './photo_manager_error.ts';
import type { ThumbOption } from './thumb_option.ts';

/** How many items an album holds, and its first one (null when it holds none). */
export interface AlbumHead {
  count: number;
  first: AssetEntity | null;
}

export const PHOTO_LIBRARY_CHANNEL = 'norvane/zibo_photo_manager';

/**
 * Sends every request of the photo library channel. One instance serves the whole module.
 *
 * Calls travel as method calls ([method, args], replies [0, result] or [1, code, message,
 * details]) like any method channel, but replies are decoded keeping the wire's number
 * kinds, so that a double where the service owes an integer ("width": 1080.0) is refused
 * rather than silently read as 1080.
 */
export class Plugin {
  static #instance: Plugin | null = null;

  static get instance(): Plugin {
    return (Plugin.#instance ??= new Plugin());
  }

  readonly #messenger: BinaryMessenger | undefined;
  /**
   * Album replies converted, by album, for the whole life of the module: every gallery that
   * opens asks for the album it shows (several times) and for every album's cover, mostly
   * with replies it has read before, and converting a whole album (thousands of items) costs
   * far more than finding that its reply's bytes are the ones seen last.
   */
  readonly #albumReplies = new AlbumReplyMemo<readonly AssetEntity[]>();
  /**
   * Album heads (count and first item), likewise: a head is a few fields where a list is
   * thousands of items, so heads stay when whole lists no longer fit.
   */
  readonly #albumHeads = new AlbumReplyMemo<AlbumHead>();

  /** Without a messenger, each call uses the process's binding as it is at that moment. */
  constructor(messenger?: BinaryMessenger) {
    this.#messenger = messenger;
  }

  async getAllGalleryList({
    type,
    hasAll,
    onlyAll,
    optionGroup,
  }: {
    type: number;
    hasAll: boolean;
    onlyAll: boolean;
    optionGroup: FilterOptionGroup;
  }): Promise<AssetPathEntity[]> {
    const reply = await this.#invoke('getGalleryList', {
      type,
      hasAll,
      onlyAll,
      option: optionGroup.toMap(),
    });
    if (reply === null) return [];
    return ConvertUtils.convertPath(reply, type, optionGroup);
  }

  async getAssetWithGalleryIdPaged(
    id: string,
    { page, pageCount, type, optionGroup }: { page: number; pageCount: number; type: number; optionGroup: FilterOptionGroup },
  ): Promise<AssetEntity[]> {
    const bytes = await this.#send('getAssetWithGalleryId', { id, page, pageCount, type, option: optionGroup.toMap() });
    return this.#albumItems(id, bytes);
  }

  /**
   * The same request as `getAssetWithGalleryIdPaged`, for a caller that needs only how many
   * items the album has and its first one. A reply that would convert in full is read only
   * as far as its first item; any other is converted in full, failing as it would there.
   */
  async getAssetWithGalleryIdHead(
    id: string,
    { page, pageCount, type, optionGroup }: { page: number; pageCount: number; type: number; optionGroup: FilterOptionGroup },
  ): Promise<AlbumHead> {
    const bytes = await this.#send('getAssetWithGalleryId', { id, page, pageCount, type, option: optionGroup.toMap() });
    const remembered = this.#albumReplies.remembered(id, bytes);
    if (remembered) return { count: remembered.length, first: remembered[0] ?? null };
    return { ...this.#albumHeads.value(id, bytes, (reply) => this.#albumHead(id, reply)) };
  }

  #albumHead(id: string, bytes: Uint8Array): AlbumHead {
    const head = readAlbumReplyHead(bytes);
    if (head === null) {
      const items = this.#albumItems(id, bytes);
      return { count: items.length, first: items[0] ?? null };
    }
    if (head.count === 0) return { count: 0, first: null };
    const map = StandardMessageCodec.decodeMessage(bytes.subarray(head.firstStart, head.firstEnd), { keepDoubles: true }) as StdMap;
    return { count: head.count, first: ConvertUtils._convertMapToAsset(map, 'item 0 of the reply to "getAssetWithGalleryId"') };
  }

  /** The items of an album reply; the conversion depends on the bytes alone, so the same bytes give the same items. */
  #albumItems(id: string, bytes: Uint8Array): AssetEntity[] {
    // Each caller gets a list of its own over the shared items.
    return [...this.#albumReplies.value(id, bytes, (reply) => {
      const result = this.#result(reply);
      if (result === null) {
        throw new PhotoManagerError('BAD_REPLY', `The reply to "getAssetWithGalleryId" for album ${id} is null, expected a map`);
      }
      return ConvertUtils.convertToAssetList(result);
    })];
  }

  async getThumb(id: string, option: ThumbOption): Promise<Uint8Array | null> {
    const reply = await this.#invoke('getThumb', { id, option: option.toMap() });
    if (reply === null || reply instanceof Uint8Array) return reply;
    throw new PhotoManagerError('BAD_REPLY', `Expected the reply to "getThumb" to be bytes or null, got ${describeValue(reply)}`);
  }

  async getFullFile(id: string, isOrigin: boolean): Promise<string | null> {
    const reply = await this.#invoke('getFullFile', { id, isOrigin });
    if (reply === null || typeof reply === 'string') return reply;
    throw new PhotoManagerError('BAD_REPLY', `Expected the reply to "getFullFile" to be a path or null, got ${describeValue(reply)}`);
  }

  async #invoke(method: string, args: StdValue): Promise<StdValue> {
    return this.#result(await this.#send(method, args));
  }

  /** The reply's bytes; a missing handler is an error. */
  async #send(method: string, args: StdValue): Promise<Uint8Array> {
    const messenger = this.#messenger ?? ToolkitBinding.messenger;
    const reply = await messenger.send(PHOTO_LIBRARY_CHANNEL, StandardMessageCodec.encodeMessage([method, args]));
    if (reply === null) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${PHOTO_LIBRARY_CHANNEL}`);
    }
    return reply;
  }

  /** The result of a reply envelope, or its error reply thrown. */
  #result(reply: Uint8Array): StdValue {
    const envelope = StandardMessageCodec.decodeMessage(reply, { keepDoubles: true });
    if (Array.isArray(envelope) && envelope[0] === 0 && envelope.length === 2) return envelope[1] ?? null;
    if (Array.isArray(envelope) && envelope[0] === 1 && envelope.length === 4) {
      const [, code, message, details] = envelope;
      if (typeof code === 'string' && (message === null || typeof message === 'string')) {
        throw new PlatformException(code, message, details ?? null);
      }
    }
    throw new CodecError(`Malformed reply envelope on channel ${PHOTO_LIBRARY_CHANNEL}`);
  }
}
