/**
 * The device's photo library, served over folders on the platform end of the photo library
 * channel. Albums are the folders under the root (named after the folder) plus the
 * all-videos album "Recent"; every request looks at the files as they are now, and what
 * ffprobe reads from a file is cached until the file changes.
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import {
  EncodedReply,
  Float64,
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
import { MediaProbe, type MediaInfo } from './media_probe.ts';
import { ProcessRunner, ToolFailedError, ToolStartError } from './process_runner.ts';
import { ThumbnailCache } from './thumbnail_cache.ts';
import { ToolHelper } from './tool_helper.ts';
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
  /** Reads the facts of the files it fully understands without ffprobe (null: ask ffprobe); default: ffprobe for every file. */
  readMediaFacts?: ((absolutePath: string) => Promise<MediaInfo | null>) | null;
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
  /** Whether the library shows any video at all (false too while it may not be read). */
  hasVideos(): Promise<boolean>;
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
 * One ordered selection of a scan's items (one filter's), with its albums, their item maps
 * and their encoded pages, each made the first time it is asked for.
 */
class AlbumView {
  readonly #pages = new Map<string, EncodedReply>();
  #pageBytes = 0;
  readonly #itemMaps = new Map<string, StdMap[]>();

  constructor(
    /** Every selected item in order: the all-videos album's contents. */
    readonly items: readonly LibraryItem[],
    readonly needTitle: boolean,
    readonly albums: Album[],
    readonly filter: LibraryFilter,
  ) {}

  itemsOf(album: Album): StdMap[] {
    let maps = this.#itemMaps.get(album.id);
    if (!maps) this.#itemMaps.set(album.id, (maps = album.items.map((i) => itemMap(i, this.filter))));
    return maps;
  }

  /** The reply to a page request of `album`, encoded once. */
  page(album: Album, start: number, count: number): EncodedReply {
    const key = `${album.id}\0${start}\0${count}`;
    let reply = this.#pages.get(key);
    if (!reply) {
      reply = EncodedReply.success({ data: this.itemsOf(album).slice(start, start + count) });
      this.#pages.set(key, reply);
      this.#pageBytes += reply.bytes.length;
      // A client paging through many windows must not grow this without end: oldest first out.
      for (const [oldKey, old] of this.#pages) {
        if (this.#pageBytes <= MAX_PAGE_BYTES_PER_VIEW || old === reply) break;
        this.#pages.delete(oldKey);
        this.#pageBytes -= old.bytes.length;
      }
    }
    return reply;
  }
}

const MAX_PAGE_BYTES_PER_VIEW = 32 << 20;
/** Filter maps remembered per scan; each open of a gallery asks with a new one (its date range ends "now"). */
const MAX_KEYS_PER_SCAN = 16;
/** Distinct selections kept per scan. */
const MAX_VIEWS_PER_SCAN = 4;

function sameItems(a: readonly LibraryItem[], b: readonly LibraryItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The albums of one scan, per filter, made once: a gallery asks for the same albums with the
 * same filter many times while it opens, and every open asks with a filter that differs only
 * in the end of its date range, which mostly selects the very same items. So a filter seen
 * before finds its view by comparison with the filters seen last; a new one is applied to the
 * scan (filtered and ordered) and, when that gives the same items in the same order as a view
 * already made, shares it, with its item maps and encoded pages. Entries live as long as their
 * scan.
 */
class AlbumMemo {
  readonly #byScan = new WeakMap<LibrarySnapshot, { known: KnownFilter[]; views: AlbumView[] }>();

  view(snapshot: LibrarySnapshot, rawOption: StdValue, filter: LibraryFilter, type: number): AlbumView {
    let memo = this.#byScan.get(snapshot);
    if (!memo) this.#byScan.set(snapshot, (memo = { known: [], views: [] }));
    // Most recently used last: a request mostly repeats the filter of the one before.
    const known = memo.known;
    for (let i = known.length - 1; i >= 0; i--) {
      const entry = known[i]!;
      if (entry.type !== type || !sameValue(entry.option, rawOption)) continue;
      if (i !== known.length - 1) known.push(...known.splice(i, 1));
      return entry.view;
    }
    const albums = albumsOf(snapshot, filter, type);
    const needTitle = filter.video?.needTitle === true;
    let view = memo.views.find((v) => v.needTitle === needTitle && sameItems(v.items, albums[0]!.items));
    if (!view) {
      view = new AlbumView(albums[0]!.items, needTitle, albums, filter);
      memo.views.push(view);
      if (memo.views.length > MAX_VIEWS_PER_SCAN) memo.views.shift();
    }
    known.push({ option: rawOption, type, view });
    if (known.length > MAX_KEYS_PER_SCAN) known.shift();
    return view;
  }
}

/** A filter map as a request sent it (never changed after), and the view it selects. */
interface KnownFilter {
  option: StdValue;
  type: number;
  view: AlbumView;
}

/**
 * Whether two channel values are the same value of the same kind (a byte list is not a list
 * of numbers, a double not an integer; the order of a map's keys does not matter). Walked
 * without making anything, since every request's filter is compared: a key text made for
 * each, JSON with a replacer for the byte lists, cost tens of microseconds a request.
 */
function sameValue(a: StdValue, b: StdValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Float64 || b instanceof Float64) return a instanceof Float64 && b instanceof Float64 && Object.is(a.value, b.value);
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) {
    if (!ArrayBuffer.isView(a) || !ArrayBuffer.isView(b) || a.constructor !== b.constructor) return false;
    const x = a as unknown as ArrayLike<number | bigint>;
    const y = b as unknown as ArrayLike<number | bigint>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i]!, b[i]!)) return false;
    return true;
  }
  let keys = 0;
  for (const key in a) {
    if (!Object.hasOwn(b, key) || !sameValue(a[key]!, b[key]!)) return false;
    keys++;
  }
  for (const _key in b) keys--;
  return keys === 0;
}

const itemIndexes = new WeakMap<LibrarySnapshot, Map<string, LibraryItem>>();

/** The items of a scan by id, made once per scan. */
function itemIndex(snapshot: LibrarySnapshot): Map<string, LibraryItem> {
  let index = itemIndexes.get(snapshot);
  if (!index) itemIndexes.set(snapshot, (index = new Map(snapshot.items.map((i) => [i.id, i]))));
  return index;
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
  // The tools start from a helper process: started from this one (the module's, engine and
  // all), each start would hold the event loop for as long as it takes to copy its memory map.
  const tools = new ToolHelper();
  const runner = new ProcessRunner(options.maxProcesses ?? Math.min(4, availableParallelism()), tools);
  const ffmpeg = options.ffmpegPath ?? 'ffmpeg';
  const thumbnails = options.thumbnailCacheDir ? new ThumbnailCache(resolve(options.thumbnailCacheDir)) : null;
  const scanner = new LibraryScanner(root, new MediaProbe(options.ffprobePath ?? 'ffprobe', runner, options.readMediaFacts ?? null), marker, options.followFileLinks === true);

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
  /**
   * The item an id names. While the last scan still holds (watched, nothing changed), the item
   * it listed under that id is the one a fresh look would find; otherwise, and for ids it does
   * not list, the file is looked at itself.
   */
  const resolveItem = async (id: string): Promise<LibraryItem | null> => {
    const current = await watched.current();
    const known = current === null ? undefined : itemIndex(current).get(id);
    if (known) return known;
    return scanner.resolveItem(id).catch((error: unknown) => {
      throw libraryError(error);
    });
  };

  const handlers: Record<string, (args: StdValue) => Promise<StdValue | EncodedReply>> = {
    async getGalleryList(args) {
      const r = ArgsReader.of(args, 'the arguments of "getGalleryList"');
      const type = r.int('type', undefined, { min: 0 });
      const hasAll = r.bool('hasAll', true);
      const onlyAll = r.bool('onlyAll', false);
      const filter = parseFilter(r.values.option, 'option');
      if (options.readable?.() === false) return { data: [] };
      const albums = memo.view(await snapshot(), r.values.option ?? null, filter, type).albums.filter(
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
      const view = memo.view(await snapshot(), r.values.option ?? null, filter, type);
      const album = view.albums.find((a) => a.id === id);
      if (!album) throw new PlatformException('not-found', `No album with id ${JSON.stringify(id)}`, null);
      return view.page(album, page * pageCount, pageCount);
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
    hasVideos: async () => options.readable?.() !== false && (await snapshot()).items.some((i) => i.typeInt === TYPE_VIDEO),
    close: () => {
      channel.setMethodCallHandler(null);
      watched.close();
      tools.close();
    },
  };
}
