/**
 * The device's photo library, served over folders on the platform end of the photo library
 * channel. Albums are the folders under the root (named after the folder) plus the
 * all-videos album "Recent"; every request looks at the files as they are now, and what
 * ffprobe reads from a file is cached until the file changes.
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import {
  MethodChannel,
  NotImplementedException,
  PlatformException,
  type BinaryMessenger,
  type StdMap,
  type StdValue,
} from '../../toolkit/channels/index.ts';
import { ArgsReader, compareBy, parseFilter, passes, type LibraryFilter } from './library_filter.ts';
import {
  checkMarker,
  DEFAULT_NOT_LOCAL_MARKER,
  LibraryScanner,
  TYPE_VIDEO,
  type LibraryItem,
  type LibrarySnapshot,
  type NotLocalMarker,
} from './library_scanner.ts';
import { MediaProbe } from './media_probe.ts';
import { ProcessRunner, ToolFailedError, ToolStartError } from './process_runner.ts';
import { ThumbnailCache } from './thumbnail_cache.ts';
import { makeThumbnail, type ThumbKind } from './thumbnail_maker.ts';
import { WatchedSnapshot } from './watched_snapshot.ts';

export const PHOTO_LIBRARY_CHANNEL = 'norvane/zibo_photo_manager';
export const ALL_ALBUM_ID = 'recent';
export const ALL_ALBUM_NAME = 'Recent';
const FOLDER_ALBUM_PREFIX = 'folder/';
const MAX_THUMB_SIDE = 8192;
const THUMB_KINDS: readonly ThumbKind[] = ['jpeg', 'png'];

export interface PhotoLibraryServiceOptions {
  /** The library's root folder. */
  root: string;
  /** How items not on the device are marked; null: every item is local. Default: a ".cloud" sidecar file. */
  notLocalMarker?: NotLocalMarker | null;
  /**
   * Lists links to files found in the library's folders as items (off by default). For a
   * library assembled from files that live elsewhere; links to folders are never followed.
   */
  followFileLinks?: boolean;
  ffprobePath?: string;
  ffmpegPath?: string;
  /** Most FFmpeg tool processes running at once. */
  maxProcesses?: number;
  /**
   * Folder where thumbnails are kept by video content and size; null or absent: every
   * thumbnail is made anew. Not inside the library root, whose folders are albums.
   */
  thumbnailCacheDir?: string | null;
  /**
   * Whether the person lets apps read the library (the device's storage permission). Without
   * it the library shows no albums and no videos, as a phone's photo library does to an app
   * that was refused; default: always readable.
   */
  readable?: () => boolean;
}

export interface PhotoLibraryService {
  readonly root: string;
  /** Removes the channel handler; later requests find no service. */
  close(): void;
}

interface Album {
  id: string;
  name: string;
  isAll: boolean;
  items: LibraryItem[];
}

function albumsOf(snapshot: LibrarySnapshot, filter: LibraryFilter, type: number): Album[] {
  const wanted = (type & TYPE_VIDEO) !== 0;
  const items = wanted ? snapshot.items.filter((i) => i.typeInt === TYPE_VIDEO && passes(filter, i)) : [];
  items.sort(compareBy(filter));
  const byFolder = new Map<string, LibraryItem[]>(snapshot.folders.map((f) => [f, []]));
  for (const item of items) if (item.folder !== '') byFolder.get(item.folder)?.push(item);
  return [
    { id: ALL_ALBUM_ID, name: ALL_ALBUM_NAME, isAll: true, items },
    ...[...byFolder].map(([folder, folderItems]) => ({
      id: FOLDER_ALBUM_PREFIX + folder,
      name: folder.slice(folder.lastIndexOf('/') + 1),
      isAll: false,
      items: folderItems,
    })),
  ];
}

/**
 * The albums of one scan under one filter, with their item maps made once: a gallery asks for
 * the same albums with the same filter many times while it opens. Entries live as long as
 * their scan (a new scan is a new key).
 */
class AlbumMemo {
  readonly #byScan = new WeakMap<LibrarySnapshot, Map<string, { albums: Album[]; itemMaps: Map<string, StdMap[]> }>>();

  albums(snapshot: LibrarySnapshot, rawOption: StdValue, filter: LibraryFilter, type: number): { albums: Album[]; itemsOf: (album: Album) => StdMap[] } {
    const key = memoKey(rawOption, type);
    let byKey = this.#byScan.get(snapshot);
    if (!byKey) this.#byScan.set(snapshot, (byKey = new Map()));
    let entry = key === null ? undefined : byKey.get(key);
    if (!entry) {
      entry = { albums: albumsOf(snapshot, filter, type), itemMaps: new Map() };
      if (key !== null) byKey.set(key, entry);
    }
    const { albums, itemMaps } = entry;
    const itemsOf = (album: Album) => {
      let maps = itemMaps.get(album.id);
      if (!maps) itemMaps.set(album.id, (maps = album.items.map((i) => itemMap(i, filter))));
      return maps;
    };
    return { albums, itemsOf };
  }
}

/** The filter map and type as text, or null when the map holds what JSON cannot write. */
function memoKey(option: StdValue, type: number): string | null {
  try {
    return `${type}:${JSON.stringify(option, (_key, value: unknown) => (value instanceof Uint8Array ? Array.from(value) : value))}`;
  } catch {
    return null;
  }
}

function albumMap(album: Album, filter: LibraryFilter): StdMap {
  const map: StdMap = { id: album.id, name: album.name, length: album.items.length, isAll: album.isAll, albumType: 1 };
  if (filter.containsPathModified) {
    map.modified = Math.floor(album.items.reduce((newest, i) => Math.max(newest, i.modifiedMs), 0) / 1000);
  }
  return map;
}

function itemMap(item: LibraryItem, filter: LibraryFilter): StdMap {
  const map: StdMap = {
    id: item.id,
    duration: Math.round(item.durationMs / 1000),
    type: item.typeInt,
    width: item.width,
    height: item.height,
    orientation: item.info.orientation,
    favorite: false,
  };
  if (filter.video?.needTitle) map.title = item.fileName;
  map.createDt = Math.floor(item.createMs / 1000);
  map.modifiedDt = Math.floor(item.modifiedMs / 1000);
  map.isLocal = item.isLocal;
  map.relativePath = item.folder === '' ? '' : `${item.folder}/`;
  map.mimeType = item.mimeType;
  return map;
}

function toolError(code: string, error: unknown): PlatformException {
  return new PlatformException(code, error instanceof Error ? error.message : String(error), null);
}

export function registerPhotoLibraryService(messenger: BinaryMessenger, options: PhotoLibraryServiceOptions): PhotoLibraryService {
  if (typeof options?.root !== 'string' || options.root === '') {
    throw new TypeError(`Expected \`root\` to be the library's folder, got \`${String(options?.root)}\``);
  }
  const root = resolve(options.root);
  const marker = checkMarker(options.notLocalMarker === undefined ? DEFAULT_NOT_LOCAL_MARKER : options.notLocalMarker);
  const runner = new ProcessRunner(options.maxProcesses ?? Math.min(4, availableParallelism()));
  const ffmpeg = options.ffmpegPath ?? 'ffmpeg';
  const thumbnails = options.thumbnailCacheDir ? new ThumbnailCache(resolve(options.thumbnailCacheDir)) : null;
  const scanner = new LibraryScanner(root, new MediaProbe(options.ffprobePath ?? 'ffprobe', runner), marker, options.followFileLinks === true);

  /** Channel errors for what can go wrong reading the library: the tools, or the root itself. */
  const libraryError = (error: unknown): PlatformException => {
    if (error instanceof PlatformException) return error;
    if (error instanceof ToolStartError) return toolError('probe-failed', error);
    return new PlatformException('library-unavailable', `The library at ${root} cannot be read: ${(error as Error).message}`, null);
  };
  const memo = new AlbumMemo();
  const watched = new WatchedSnapshot(root, () => scanner.scan());
  // Read once as the service starts, as a phone's media scanner has its library indexed before
  // an app asks: the first request then finds every file probed (the probes are kept while a
  // file is unchanged) instead of waiting for an ffprobe per file. A failure here is the first
  // request's to report.
  void watched.get().catch(() => undefined);
  const snapshot = (): Promise<LibrarySnapshot> =>
    watched.get().catch((error: unknown) => {
      throw libraryError(error);
    });
  const resolveItem = (id: string): Promise<LibraryItem | null> =>
    scanner.resolveItem(id).catch((error: unknown) => {
      throw libraryError(error);
    });

  const handlers: Record<string, (args: StdValue) => Promise<StdValue>> = {
    async getGalleryList(args) {
      const r = ArgsReader.of(args, 'the arguments of "getGalleryList"');
      const type = r.int('type', undefined, { min: 0 });
      const hasAll = r.bool('hasAll', true);
      const onlyAll = r.bool('onlyAll', false);
      const filter = parseFilter(r.values.option, 'option');
      if (options.readable?.() === false) return { data: [] };
      const { albums: all } = memo.albums(await snapshot(), r.values.option ?? null, filter, type);
      const albums = all.filter(
        (a) => (a.isAll ? hasAll || onlyAll : !onlyAll) && (filter.containsEmptyAlbum || a.items.length > 0),
      );
      return { data: albums.map((a) => albumMap(a, filter)) };
    },

    async getAssetWithGalleryId(args) {
      const r = ArgsReader.of(args, 'the arguments of "getAssetWithGalleryId"');
      const id = r.string('id');
      const page = r.int('page', 0, { min: 0 });
      const pageCount = r.int('pageCount', undefined, { min: 0 });
      const type = r.int('type', undefined, { min: 0 });
      const filter = parseFilter(r.values.option, 'option');
      if (options.readable?.() === false) return { data: [] };
      const { albums, itemsOf } = memo.albums(await snapshot(), r.values.option ?? null, filter, type);
      const album = albums.find((a) => a.id === id);
      if (!album) throw new PlatformException('not-found', `No album with id ${JSON.stringify(id)}`, null);
      const start = page * pageCount;
      return { data: itemsOf(album).slice(start, start + pageCount) };
    },

    async getThumb(args) {
      const r = ArgsReader.of(args, 'the arguments of "getThumb"');
      const id = r.string('id');
      const o = ArgsReader.of(r.values.option, 'option');
      const request = {
        width: o.int('width', undefined, { min: 1, max: MAX_THUMB_SIDE }),
        height: o.int('height', undefined, { min: 1, max: MAX_THUMB_SIDE }),
        kind: THUMB_KINDS[o.int('format', 0, { min: 0, max: THUMB_KINDS.length - 1 })]!,
        quality: o.int('quality', 95, { min: 0, max: 100 }),
      };
      // The iOS options only change how a phone fetches the picture; here they are checked, not used.
      for (const key of ['deliveryMode', 'resizeMode', 'resizeContentMode']) if (o.has(key)) o.int(key);
      const item = await resolveItem(id);
      if (!item || !item.info.hasVideo) return null;
      const make = async (): Promise<Uint8Array | null> => {
        try {
          return await makeThumbnail(runner, ffmpeg, item.absolutePath, request);
        } catch (error) {
          // A file ffmpeg cannot decode has no thumbnail; a tool that cannot run is the service's fault.
          if (error instanceof ToolFailedError) return null;
          throw toolError('thumbnail-failed', error);
        }
      };
      return thumbnails ? thumbnails.get(item, request, make) : make();
    },

    async getFullFile(args) {
      const r = ArgsReader.of(args, 'the arguments of "getFullFile"');
      const id = r.string('id');
      r.bool('isOrigin', true);
      const item = await resolveItem(id);
      return item ? item.absolutePath : null;
    },
  };

  const channel = new MethodChannel(PHOTO_LIBRARY_CHANNEL, messenger);
  channel.setMethodCallHandler(async ({ method, args }) => {
    const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) throw new NotImplementedException(method);
    return handler(args);
  });

  return {
    root,
    close: () => {
      channel.setMethodCallHandler(null);
      watched.close();
    },
  };
}
