/**
 * The gallery screen without pixels, for running the module from the terminal: it mounts the
 * gallery's state when the page switches to the gallery and disposes it when the page
 * switches away, exactly as the drawn screen does, and shows what the drawn screen would show
 * (the loading layout or the grid's cells with their badges and durations, the title, the
 * counter, the album switcher's cells). Whoever uses it (the gallery driver, a test) taps
 * cells and controls; every rule stays in the gallery's state.
 *
 * The grid's list of cells follows rebuilds of the whole screen, as the drawn grid does: a new
 * album's videos appear with the rebuild of the granted permission, never before.
 */
import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { albumDisplayName } from '../entity/album_sorce_entity.ts';
import { S } from '../generated/l10n.ts';
import { WitchPage } from '../provider/video_page_provider.ts';
import { _FragmentPageState, type GalleryServices } from '../ui/gallery_page_state.ts';
import { gridThumbnail } from '../ui/gallery_thumbnail.ts';
import { _timeSet } from '../ui/gallery_time_text.ts';
import type { PermissionRequester } from '../ui/storage_permission.ts';
import { VideoUtils } from '../util/video_utils.ts';
import type { AssetEntity } from '../zibo_photo_manager/asset_entity.ts';

/** What the device gives the screen: toasts, the permission prompt, closing the module's screen. */
export interface GalleryDevice {
  toast(text: string): void;
  permission: PermissionRequester;
  closeScreen(): void;
}

/** One grid cell as drawn: the badge while selected, the duration otherwise. */
export interface GalleryCell {
  readonly video: AssetEntity;
  /** 1-based position in the selection, or null. */
  readonly badge: number | null;
  /** The duration text, shown while not selected. */
  readonly duration: string | null;
}

export interface GalleryAlbumCell {
  readonly name: string;
  readonly count: number;
  readonly hasCover: boolean;
}

type ScreenListener = (screen: HeadlessGalleryScreen) => void;

// The screen's geometry in logical pixels on a 360 × 640 screen (one design unit each): the grid
// starts 50 below the top, the bottom bar is 58 high, 4 columns of square cells 1 apart.
const SCREEN_WIDTH = 360;
const SCREEN_HEIGHT = 640;
const GRID_TOP = 50;
const BOTTOM_BAR = 58;
const COLUMNS = 4;
const SPACING = 1;
const CELL_SIDE = (SCREEN_WIDTH - (COLUMNS - 1) * SPACING) / COLUMNS;
const ROW_PITCH = CELL_SIDE + SPACING;
const VIEWPORT_HEIGHT = SCREEN_HEIGHT - BOTTOM_BAR - GRID_TOP;

export class HeadlessGalleryScreen {
  readonly state: _FragmentPageState;
  /** The videos of the grid as of the last rebuild. */
  #gridVideos: AssetEntity[] = [];
  #isLoadingShown = true;
  #switcherOpen = false;
  #loadingIndicator = false;
  #loadError: unknown = null;
  #loadEnded = false;
  /** The grid's scroll offset (logical pixels). */
  #scrollTop = 0;
  /** Thumbnails received by the cells of this screen, by video id (null: none exists). */
  readonly #thumbs = new Map<string, Uint8Array | null>();
  readonly #thumbsPending = new Set<string>();
  readonly #listeners = new Set<() => void>();

  constructor(device: GalleryDevice) {
    const services: GalleryServices = {
      messages: () => new S(),
      permission: device.permission,
      toast: (text) => device.toast(text),
      loading: {
        show: () => void (this.#loadingIndicator = true),
        dismiss: () => void (this.#loadingIndicator = false),
      },
      closeScreen: () => device.closeScreen(),
    };
    this.state = new _FragmentPageState(services);
    this.state.addRebuildListener(() => this.#build());
    this.state.switchPathProvider.addListener(() => this.#changed());
    this.#build();
    // The drawn screen starts loading with initState; here the failure is also kept to be shown.
    this.state.getVideos().then(
      () => {
        this.#loadEnded = true;
        this.#changed();
      },
      (error: unknown) => {
        this.#loadError = error;
        this.#loadEnded = true;
        this.#changed();
        ErrorZone.reportError(error);
      },
    );
  }

  #build(): void {
    this.state.prepareBuild({ windowTopInset: 0, mediaTopInset: 0, screenHeight: 640 });
    this.#isLoadingShown = this.state.isLoading;
    if (this.#gridVideos.length !== this.state.videoList.length || this.#gridVideos.some((v, i) => v !== this.state.videoList[i])) {
      this.#scrollTop = 0;
    }
    this.#gridVideos = [...this.state.videoList];
    this.#buildThumbnails();
    this.#changed();
  }

  /** The built cells (those in the viewport) show their thumbnails: from the cache or asked for. */
  #buildThumbnails(): void {
    if (this.#isLoadingShown) return;
    const [first, end] = this.builtRange;
    for (const video of this.#gridVideos.slice(first, end)) {
      if (this.#thumbs.get(video.id) || this.#thumbsPending.has(video.id)) continue;
      const cached = gridThumbnail(video, (bytes) => {
        this.#thumbsPending.delete(video.id);
        this.#thumbs.set(video.id, bytes);
        this.#changed();
      });
      if (cached !== null) this.#thumbs.set(video.id, cached);
      else this.#thumbsPending.add(video.id);
    }
  }

  /** Indices [first, end) of the cells the grid has built: the rows that meet the viewport. */
  get builtRange(): [number, number] {
    const firstRow = Math.floor(this.#scrollTop / ROW_PITCH);
    const endRow = Math.ceil((this.#scrollTop + VIEWPORT_HEIGHT) / ROW_PITCH);
    return [Math.min(firstRow * COLUMNS, this.#gridVideos.length), Math.min(endRow * COLUMNS, this.#gridVideos.length)];
  }

  /** Scrolls the grid so that cell `index` is in the viewport (as little as needed). */
  scrollToCell(index: number): void {
    const top = Math.floor(index / COLUMNS) * ROW_PITCH;
    if (top < this.#scrollTop) this.#scrollTop = top;
    else if (top + CELL_SIDE > this.#scrollTop + VIEWPORT_HEIGHT) this.#scrollTop = top + CELL_SIDE - VIEWPORT_HEIGHT;
    else return;
    this.#buildThumbnails();
    this.#changed();
  }

  /** The thumbnail the built cell `index` shows: bytes, or null while empty. */
  cellThumbnail(index: number): Uint8Array | null {
    const video = this.#gridVideos[index];
    return video ? (this.#thumbs.get(video.id) ?? null) : null;
  }

  /** Every built cell has had its thumbnail reply (or found it in the cache). */
  get areBuiltThumbnailsSettled(): boolean {
    const [first, end] = this.builtRange;
    return !this.#isLoadingShown && this.#gridVideos.slice(first, end).every((v) => this.#thumbs.has(v.id) && !this.#thumbsPending.has(v.id));
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Called after every rebuild and every notification of the gallery's shared state. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get isLoadingShown(): boolean {
    return this.#isLoadingShown;
  }

  get isLoadingIndicatorShown(): boolean {
    return this.#loadingIndicator;
  }

  /** The error that ended loading, if it failed (the loading layout then stays). */
  get loadError(): unknown {
    return this.#loadError;
  }

  /**
   * The album loading has ended (with or without an error). Loading that ended while the
   * loading layout is still shown found no album: nothing more will come.
   */
  get isLoadEnded(): boolean {
    return this.#loadEnded;
  }

  get title(): string {
    return this.state.switchPathProvider.title || new S().all_video;
  }

  get counterText(): string {
    return new S().video_slected(this.state.switchPathProvider.sources.length);
  }

  get cells(): GalleryCell[] {
    if (this.#isLoadingShown) return [];
    const provider = this.state.switchPathProvider;
    return this.#gridVideos.map((video) => {
      const at = provider.indexOf(video);
      return { video, badge: at >= 0 ? at + 1 : null, duration: at >= 0 ? null : _timeSet(video.duration) };
    });
  }

  get isSwitcherOpen(): boolean {
    return this.#switcherOpen;
  }

  /** The switcher's cells, built from the album list when it opens. */
  get albumCells(): GalleryAlbumCell[] {
    const allVideo = new S().all_video;
    return this.state.albumList.map((a) => ({
      name: albumDisplayName(a.entity, allVideo),
      count: a.entity.assetCount,
      hasCover: a.coverData !== null,
    }));
  }

  /** A tap on cell `index`, which must be built (scroll to it first). */
  tapCell(index: number): void {
    const cell = this.cells[index];
    if (!cell) throw new RangeError(`The grid has no cell ${index} (it shows ${this.cells.length})`);
    const [first, end] = this.builtRange;
    if (index < first || index >= end) throw new RangeError(`Cell ${index} is off screen (cells ${first} to ${end - 1} are shown)`);
    if (this.#loadingIndicator) return;
    this.state.onTapVideo(cell.video);
  }

  tapTitle(): void {
    if (this.#switcherOpen || this.#loadingIndicator) return;
    this.#switcherOpen = true;
    this.state.switchPathProvider.isSwitchingPath = true;
  }

  /** The back action: closes the switcher if open; the gallery itself ignores it. */
  pressBack(): void {
    if (this.#switcherOpen) this.#closeSwitcher();
  }

  tapAlbum(index: number): void {
    if (!this.#switcherOpen) throw new Error('The album switcher is not open');
    const album = this.state.albumList[index];
    if (!album) throw new RangeError(`The album switcher has no cell ${index}`);
    this.state.onChooseAlbum(album, () => this.#closeSwitcher());
  }

  #closeSwitcher(): void {
    this.#switcherOpen = false;
    this.state.switchPathProvider.isSwitchingPath = false;
  }

  tapClose(): void {
    if (this.#loadingIndicator) return;
    this.state.onClose();
  }

  tapConfirm(): Promise<void> {
    if (this.#loadingIndicator) return Promise.resolve();
    return this.state.onConfirm();
  }

  /** The page switched away. */
  dispose(): void {
    this.state.dispose();
    this.#listeners.clear();
  }

  // ---- mounting --------------------------------------------------------------------------

  static #current: HeadlessGalleryScreen | null = null;

  /** The gallery on screen now, if any. */
  static get current(): HeadlessGalleryScreen | null {
    return HeadlessGalleryScreen.#current;
  }

  /**
   * Shows the gallery whenever the page switches to it, on `device`, and tells `onShown`;
   * returns the removal (which also disposes a gallery still shown).
   */
  static install(device: GalleryDevice, onShown?: ScreenListener): () => void {
    const provider = VideoUtils.pageProvider;
    let mine: HeadlessGalleryScreen | null = null;
    const unmount = () => {
      if (mine === null) return;
      if (HeadlessGalleryScreen.#current === mine) HeadlessGalleryScreen.#current = null;
      mine.dispose();
      mine = null;
    };
    const listener = () => {
      // The page set to the gallery again rebuilds the shown gallery; it does not make a new one.
      if (provider.witchPage !== WitchPage.gallery) unmount();
      else if (mine === null) {
        mine = new HeadlessGalleryScreen(device);
        HeadlessGalleryScreen.#current = mine;
        onShown?.(mine);
      }
    };
    provider.addListener(listener);
    listener();
    return () => {
      provider.removeListener(listener);
      unmount();
    };
  }
}

// ---- the terminal's person, until the gallery driver replaces it -------------------------

export interface HeadlessGalleryUser {
  /** The videos to tap, in tap order, from the shown album (a tap on a selected one deselects it). */
  choose(videos: readonly AssetEntity[], album: string): readonly AssetEntity[];
  /** A tap the gallery refused, with the toast it showed; null for an empty confirm. */
  onRefused?(video: AssetEntity | null, reason: string): void;
  /** The gallery made the selection's tasks and closed. */
  onConfirmed?(selection: readonly AssetEntity[]): void;
  /** Loading or task creation failed; the gallery was closed without tasks. */
  onFailed?(error: unknown): void;
}

/**
 * A person at the headless gallery: waits for the grid, taps the chosen videos' cells, and
 * confirms (or, with nothing selected, sees the toast and closes the gallery). Permission is
 * granted; refusals are whatever the gallery toasts.
 */
export const HeadlessGallery = {
  install(user: HeadlessGalleryUser): () => void {
    let toasts: string[] = [];
    let answered: () => void = () => {};
    const permissionAnswered = new Promise<void>((resolve) => (answered = resolve));
    const device: GalleryDevice = {
      toast: (text) => toasts.push(text),
      permission: {
        request: async () => {
          queueMicrotask(answered);
          return 'granted';
        },
      },
      closeScreen: () => {},
    };
    return HeadlessGalleryScreen.install(device, (screen) => {
      void (async () => {
        const failure = await new Promise<unknown>((resolve) => {
          const check = () => {
            if (screen.loadError !== null) resolve(screen.loadError);
            else if (screen.isLoadEnded && screen.isLoadingShown) resolve(new Error('The photo library has no video album'));
            else if (!screen.isLoadingShown) void permissionAnswered.then(() => setImmediate(() => resolve(null)));
          };
          screen.onChange(check);
          check();
        });
        if (failure !== null) {
          screen.tapClose();
          user.onFailed?.(failure);
          return;
        }
        const cells = screen.cells;
        for (const video of user.choose(cells.map((c) => c.video), screen.title)) {
          toasts = [];
          const index = screen.cells.findIndex((c) => c.video.equals(video));
          screen.scrollToCell(index);
          screen.tapCell(index);
          for (const t of toasts) user.onRefused?.(video, t);
        }
        const selection = [...screen.state.selectList];
        toasts = [];
        await screen.tapConfirm();
        if (selection.length === 0) {
          for (const t of toasts) user.onRefused?.(null, t);
          screen.tapClose();
        } else if (VideoUtils.pageProvider.witchPage === WitchPage.normal) {
          user.onConfirmed?.(selection);
        } else {
          screen.tapClose();
          user.onFailed?.(new Error(toasts.join('; ') || 'the gallery stayed open after confirming'));
        }
      })();
    });
  },
};
