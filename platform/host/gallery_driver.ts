/**
 * A person picking videos in the module's gallery, for the terminal: the host opens the
 * gallery for a film effect ("videoPick") with a limit that fits the batch; the person waits
 * for the grid, taps each wanted video's cell (switching albums through the album switcher
 * when the shown album lacks it), and taps Confirm. Whatever the gallery refuses, it refuses
 * with a toast, and that toast is the reason reported for the file. The gallery's own rules
 * decide everything; this file only looks and taps.
 *
 *   const report = await pickWithGallery(host, { effect: { tip, effectZipPath }, itemIds });
 *   report.outcome   // 'confirmed' | 'nothingSelected' | 'failed'
 *   report.refused   // [{ id, reason: 'No videos longer than 5 minutes can be selected' }]
 */
import { HeadlessGalleryScreen, type GalleryDevice } from '../../src/headless/headless_gallery.ts';
import { WitchPage } from '../../src/provider/video_page_provider.ts';
import type { PermissionStatus } from '../../src/ui/storage_permission.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import type { FilmEffectDescriptor, VideoChannelPeer } from './video_channel_peer.ts';

export interface GalleryPickRequest {
  /** The film effect; `maxSelectNumber` defaults to the number of distinct items asked for. */
  effect: FilmEffectDescriptor;
  /** Library item ids (paths relative to the library root), in tap order; repeats are tapped once. */
  itemIds: readonly string[];
}

export interface GalleryRefusal {
  id: string;
  /** The toast the gallery showed for the tap. */
  reason: string;
}

export interface GalleryPickReport {
  /**
   * confirmed: the tasks of `selected` were made and the gallery closed; nothingSelected: every
   * tap was refused (or nothing was asked for), the gallery closed without tasks; failed: the
   * gallery could not load or could not make the tasks, and was closed.
   */
  outcome: 'confirmed' | 'nothingSelected' | 'failed';
  /** Ids selected at Confirm, in selection order. */
  selected: string[];
  refused: GalleryRefusal[];
  /** Ids no album of the gallery shows (not a video of the library, or outside its filter). */
  notFound: string[];
  /** Why the outcome is failed: the loading error or the toast shown after Confirm. */
  error: string | null;
}

/** The host as the person sees it: its video channel and its answer to the storage prompt. */
export interface GalleryHost {
  readonly video: Pick<VideoChannelPeer, 'videoPick'>;
  /** The device's answer to the storage permission prompt; default granted. */
  readonly storagePermission?: PermissionStatus;
}

/** How long the person waits for a screen that shows no change before giving up. */
const STUCK_MS = 60_000;

export class GalleryStuckError extends Error {
  readonly code = 'GALLERY_STUCK';
  constructor(awaited: string) {
    super(`The gallery showed no change for ${STUCK_MS / 1000} s while waiting for ${awaited}`);
    this.name = 'GalleryStuckError';
  }
}

/** What the screen did last, as the person can tell: a rebuild, or a permission answer. */
class Watcher {
  toasts: string[] = [];
  permissionAnswers = 0;
  lastAnswer: PermissionStatus | null = null;
  #wakers: (() => void)[] = [];

  wake(): void {
    for (const w of this.#wakers.splice(0)) w();
  }

  /**
   * Resolves once `done` holds, re-checking at every change of the screen. A screen that stops
   * changing for `STUCK_MS` (a failed request leaves it so) ends the wait with an error naming
   * what was awaited, instead of leaving the terminal hanging.
   */
  async until(screen: HeadlessGalleryScreen, done: () => boolean, awaited: string): Promise<void> {
    const off = screen.onChange(() => this.wake());
    try {
      while (!done()) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const stuck = await new Promise<boolean>((resolve) => {
          this.#wakers.push(() => resolve(false));
          timer = setTimeout(() => resolve(true), STUCK_MS);
        });
        clearTimeout(timer);
        if (stuck) throw new GalleryStuckError(awaited);
      }
    } finally {
      off();
    }
  }
}

/** A macrotask later: whatever a permission answer leads to has happened by then. */
const afterAnswer = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function pickWithGallery(host: GalleryHost, request: GalleryPickRequest): Promise<GalleryPickReport> {
  const wanted = [...new Set(request.itemIds)];
  const watcher = new Watcher();
  const answer = host.storagePermission ?? 'granted';
  const device: GalleryDevice = {
    toast: (text) => watcher.toasts.push(text),
    permission: {
      request: async () => {
        setImmediate(() => {
          watcher.permissionAnswers++;
          watcher.lastAnswer = answer;
          watcher.wake();
        });
        return answer;
      },
    },
    closeScreen: () => {},
  };
  let shown: (screen: HeadlessGalleryScreen) => void = () => {};
  const opened = new Promise<HeadlessGalleryScreen>((resolve) => (shown = resolve));
  const remove = HeadlessGalleryScreen.install(device, (screen) => shown(screen));
  const report: GalleryPickReport = { outcome: 'failed', selected: [], refused: [], notFound: [], error: null };
  try {
    const maxSelectNumber = request.effect.maxSelectNumber ?? Math.max(1, wanted.length);
    await host.video.videoPick({ ...request.effect, maxSelectNumber });
    const screen = await opened;

    // The grid, or the end of loading without one.
    await watcher.until(screen, () => screen.loadError !== null || screen.isLoadEnded, 'the albums');
    if (screen.loadError !== null || screen.isLoadingShown) {
      report.error = screen.loadError !== null ? String((screen.loadError as Error).message ?? screen.loadError) : 'The photo library has no video album';
      screen.tapClose();
      return report;
    }
    await watcher.until(screen, () => watcher.permissionAnswers > 0, 'the first album');
    await afterAnswer();

    for (const id of wanted) {
      if (!(await showAlbumWith(screen, watcher, id))) {
        report.notFound.push(id);
        continue;
      }
      watcher.toasts = [];
      const index = screen.cells.findIndex((c) => c.video.id === id);
      screen.scrollToCell(index);
      screen.tapCell(index);
      for (const reason of watcher.toasts) report.refused.push({ id, reason });
    }

    report.selected = screen.state.switchPathProvider.sources.map((v) => v.id);
    watcher.toasts = [];
    await screen.tapConfirm();
    if (report.selected.length === 0) {
      report.outcome = 'nothingSelected';
      screen.tapClose();
    } else if (VideoUtils.pageProvider.witchPage === WitchPage.normal) {
      report.outcome = 'confirmed';
    } else {
      report.error = watcher.toasts.join('; ') || 'The gallery stayed open after Confirm';
      screen.tapClose();
    }
    return report;
  } finally {
    remove();
  }
}

/**
 * Makes the grid show a cell of `id`: the shown album first, then every album of the switcher
 * in its order (the all-videos album comes first on the reference host). False when none has it.
 */
async function showAlbumWith(screen: HeadlessGalleryScreen, watcher: Watcher, id: string): Promise<boolean> {
  const has = () => screen.cells.some((c) => c.video.id === id);
  if (has()) return true;
  const albums = screen.state.albumList;
  for (let index = 0; index < albums.length; index++) {
    if (albums[index]!.entity.assetCount === 0) continue;
    const answers = watcher.permissionAnswers;
    screen.tapTitle();
    screen.tapAlbum(index);
    // The new album reaches the grid with the rebuild that follows a granted permission; a
    // refused one leaves the grid as it was.
    await watcher.until(screen, () => watcher.permissionAnswers > answers, `the album ${albums[index]!.entity.name}`);
    await afterAnswer();
    if (has()) return true;
  }
  return false;
}
