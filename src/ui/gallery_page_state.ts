/**
 * The gallery's state: the albums and the shown album's videos as the photo library gives
 * them, the selection and its rules, and what confirming and closing do. The screen draws
 * this state and forwards taps to it; nothing here renders, so every rule is exercised
 * without a screen. One state exists per shown gallery, from the page switch to the gallery
 * until the switch away (`dispose`).
 *
 * Loading runs as asynchronous operations that may finish after the gallery was closed.
 * They then stop at their next step: no further request, no permission prompt, no state
 * update, no failure.
 */
import { isIOS } from '../../platform/toolkit/services/index.ts';
import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { AlbumEntity, albumDisplayName } from '../entity/album_sorce_entity.ts';
import { SwitchPathProvider } from '../provider/switch_path_provider.ts';
import { WitchPage, type VideoPageProvider } from '../provider/video_page_provider.ts';
import { Log } from '../universal/log/log.ts';
import { listTextPieces, textForm } from '../universal/util/text_form.ts';
import { VideoUtils } from '../util/video_utils.ts';
import type { FilmEffect } from '../video/film_effect.ts';
import type { AssetEntity } from '../zibo_photo_manager/asset_entity.ts';
import type { AssetPathEntity } from '../zibo_photo_manager/asset_path_entity.ts';
import type { AlbumHead } from '../zibo_photo_manager/plugin.ts';
import { PhotoManager } from '../zibo_photo_manager/photo_manager.ts';
import { videoCountLimitText, type GalleryMessages } from './gallery_messages.ts';
import { storagePermission, type PermissionRequester } from './storage_permission.ts';

const TAG = 'GalleryPage';
/** Longest video accepted, in whole seconds (the 5 minutes of the refusal text). */
export const MAX_VIDEO_SECONDS = 300;
/** Album covers: 400 × 400 (JPEG at full quality, from the photo library client). */
const COVER_SIZE = 400;

/**
 * Shown when the selected videos could not be turned into tasks. The message tables have no
 * text for it, so it is fixed, like the loading text.
 */
export const TASK_CREATION_FAILED_TEXT = 'The videos could not be prepared';

/** The album requests the gallery makes, as the photo library client answers them. */
export interface GalleryPhotoLibrary {
  getAssetPathList(): Promise<AssetPathEntity[]>;
  _getAssetListPaged(album: AssetPathEntity, pageCount: number): Promise<AssetEntity[]>;
  /** The same request, answered with the album's item count and first item only. */
  _getAssetListHead(album: AssetPathEntity, pageCount: number): Promise<AlbumHead>;
}

/** What the gallery asks of the world around it; the screen (or a test) passes it in. */
export interface GalleryServices {
  /** The texts of the current locale. */
  messages(): GalleryMessages;
  permission: PermissionRequester;
  /** A short toast, not awaited. */
  toast(text: string): void;
  /** The modal loading indicator over the gallery. */
  loading: { show(): void; dismiss(): void };
  /** Asks the host platform to close the screen that shows the module. */
  closeScreen(): void;
  photoLibrary?: GalleryPhotoLibrary;
  makeTask?: (videos: readonly AssetEntity[]) => Promise<void>;
  pageProvider?: () => VideoPageProvider;
  effect?: () => FilmEffect | null;
  isIOS?: () => boolean;
}

/** What a tap on a grid cell did. */
export type TapOutcome = 'selected' | 'deselected' | 'tooLong' | 'notLocal' | 'overLimit';

/** The window metrics a build reads (logical pixels). */
export interface BuildMetrics {
  /** Top system inset of the window's current metrics. */
  windowTopInset: number;
  /** Top system inset of the screen's media metrics. */
  mediaTopInset: number;
  screenHeight: number;
}

export class _FragmentPageState {
  /** The videos of the shown album, in the reply's order. */
  videoList: AssetEntity[] = [];
  /** One entry per album, for the album switcher. */
  albumList: AlbumEntity[] = [];
  /** The device's video albums, in the reply's order. */
  pathList: AssetPathEntity[] = [];
  /** The selected videos in selection order. Always this one list object: the provider shares it. */
  readonly selectList: AssetEntity[] = [];
  /** Height of the album switcher panel in design units; recomputed by every build. */
  popupHeight = 400;
  readonly switchPathProvider = new SwitchPathProvider();
  /** Top system inset, captured by the first build that finds a non-zero one. */
  statusBarTop = 0;
  /** The selection limit; every build copies the film effect's into it. */
  maxSelectCount = 10;
  /** The loading layout is shown instead of the grid while true. */
  isLoading = true;

  readonly #services: GalleryServices;
  readonly #library: GalleryPhotoLibrary;
  readonly #rebuildListeners = new Set<() => void>();
  #mounted = true;
  /**
   * Where failures of the operations started and not awaited go: the error scope the gallery
   * was created in (the host call that opened it), also when a tap from the display started
   * them. Outside every scope they are printed, never left to crash the process.
   */
  readonly #reportError = ErrorZone.bind((error: unknown) => ErrorZone.reportError(error));

  constructor(services: GalleryServices) {
    this.#services = services;
    this.#library = services.photoLibrary ?? PhotoManager;
  }

  /** Hands a failure of work started for this gallery to the scope the gallery was created in. */
  reportError(error: unknown): void {
    this.#reportError(error);
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Starts loading; returns at once. Failures reach the error scope the gallery was created in. */
  initState(): void {
    this.getVideos().catch(this.#reportError);
  }

  /** The screen's rebuild; called after every change of the whole state. */
  addRebuildListener(listener: () => void): () => void {
    this.#rebuildListeners.add(listener);
    return () => this.#rebuildListeners.delete(listener);
  }

  /** Applies `change` and rebuilds, unless the gallery is already gone. */
  setState(change: () => void): void {
    if (!this.#mounted) return;
    change();
    for (const listener of [...this.#rebuildListeners]) listener();
  }

  /** The values each build takes from the film effect and the window, in the build's order. */
  prepareBuild(metrics: BuildMetrics): void {
    const effect = (this.#services.effect ?? (() => VideoUtils.effect))();
    if (effect === null) throw new Error('The gallery is built before a film effect was set (VideoUtils.effect)');
    this.maxSelectCount = effect.maxSelectNumber;
    if (this.statusBarTop === 0) {
      this.statusBarTop = metrics.windowTopInset;
      if (this.statusBarTop === 0) this.statusBarTop = metrics.mediaTopInset;
    }
    this.popupHeight = metrics.screenHeight - 30 - this.statusBarTop;
  }

  // ---- loading ---------------------------------------------------------------------------

  async getVideos(): Promise<void> {
    const library = this.#library;
    this.pathList = await library.getAssetPathList();
    Log.i(TAG, `获取所有相册文件夹=${textForm(this.pathList)}`);
    if (this.pathList.length === 0 || !this.#mounted) return;

    let chosen = this.pathList[0]!;
    for (const album of this.pathList) {
      const list = await library._getAssetListPaged(album, album.assetCount);
      if (!this.#mounted) return;
      if (list.length > 0) {
        // The whole album's text goes as pieces: made into one string, and joined to the
        // Chinese label, it would be one two-byte string of hundreds of thousands of
        // characters, slower to make and to encode than the ASCII text it mostly is.
        const items = listTextPieces(list);
        Log.iLines(TAG, 1, () => ['当前相册拥有的照片=', ...items]);
        chosen = album;
        break;
      }
    }
    Log.i(TAG, `获取该文件夹的视频数据=${textForm(chosen)}`);
    this.setSorce(chosen).catch(this.#reportError);

    this.albumList.length = 0;
    for (const album of this.pathList) {
      const entry = new AlbumEntity();
      entry.entity = album;
      // Only whether the album is empty and its first video matter here.
      const { count, first } = await library._getAssetListHead(album, album.assetCount);
      if (!this.#mounted) return;
      if (count > 0) {
        entry.coverData = await first!.thumbDataWithSize(COVER_SIZE, COVER_SIZE);
        if (!this.#mounted) return;
      }
      this.albumList.push(entry);
    }
    Log.i(TAG, `获取展开的全部文件夹=${textForm(this.albumList)}`);
    this.setState(() => {
      this.isLoading = false;
    });
  }

  /** Shows `album`: its videos reach the grid with the rebuild of the granted permission. */
  async setSorce(album: AssetPathEntity): Promise<void> {
    if (!this.#mounted) return;
    const videos = await this.#library._getAssetListPaged(album, album.assetCount);
    if (!this.#mounted) return;
    this.videoList = videos;
    this.setPermission().catch(this.#reportError);
  }

  async setPermission(): Promise<void> {
    if (!this.#mounted) return;
    const status = await this.#services.permission.request(storagePermission);
    if (status !== 'granted') return;
    this.setState(() => {
      this.switchPathProvider.sources = this.selectList;
    });
  }

  // ---- taps ------------------------------------------------------------------------------

  /** The selection rule for a tap on the cell of `video`; refusals toast and change nothing. */
  onTapVideo(video: AssetEntity): TapOutcome {
    const messages = this.#services.messages();
    if (video.duration > MAX_VIDEO_SECONDS) {
      this.#services.toast(messages.video_time_limit);
      return 'tooLong';
    }
    if ((this.#services.isIOS ?? isIOS)() && !video.isLocal) {
      this.#services.toast(messages.iCouldNotUse);
      return 'notLocal';
    }
    const at = this.selectList.findIndex((v) => v.equals(video));
    if (at >= 0) this.selectList.splice(at, 1);
    else this.selectList.push(video);
    // A deselection is always kept, also when a lowered limit leaves the selection above it.
    if (at >= 0 || this.selectList.length <= this.maxSelectCount) {
      const provider = this.switchPathProvider;
      provider.addEntity = video;
      provider.storeSources(this.selectList);
      provider.notifyListeners();
      return at >= 0 ? 'deselected' : 'selected';
    }
    this.selectList.pop();
    this.#services.toast(videoCountLimitText(messages, this.maxSelectCount));
    return 'overLimit';
  }

  /** A tap on an album cell of the switcher: show that album, retitle, close the switcher. */
  onChooseAlbum(album: AlbumEntity, closePopup: () => void): void {
    this.setSorce(album.entity).catch(this.#reportError);
    this.switchPathProvider.title = albumDisplayName(album.entity, this.#services.messages().all_video);
    closePopup();
  }

  /** The close control: the gallery ends without tasks. */
  onClose(): void {
    this.#clearSelection();
    this.#leave();
  }

  /**
   * The confirm control. While the tasks are made, the loading indicator covers the screen and
   * refuses the back action, so the selection cannot change. When making them fails, nothing
   * was submitted: the indicator goes, a toast says so and the selection stays for another try.
   */
  async onConfirm(): Promise<void> {
    const services = this.#services;
    if (this.selectList.length === 0) {
      services.toast(services.messages().select_video);
      return;
    }
    services.loading.show();
    try {
      await (services.makeTask ?? ((videos) => VideoUtils.makeTask(videos)))(this.selectList);
    } catch (error) {
      services.loading.dismiss();
      if (this.#mounted) services.toast(TASK_CREATION_FAILED_TEXT);
      this.#reportError(error);
      return;
    }
    services.loading.dismiss();
    // Gone already (the host switched the page meanwhile): the tasks are submitted, the page is the host's.
    if (!this.#mounted) return;
    this.#clearSelection();
    this.#leave();
  }

  #clearSelection(): void {
    this.selectList.length = 0;
    this.switchPathProvider.sources = this.selectList;
  }

  #leave(): void {
    (this.#services.pageProvider ?? (() => VideoUtils.pageProvider))().witchPage = WitchPage.normal;
    this.#services.closeScreen();
  }

  /** The page switched away: the selection is dropped and late loading results are ignored. */
  dispose(): void {
    this.selectList.length = 0;
    this.#mounted = false;
    this.#rebuildListeners.clear();
  }
}
