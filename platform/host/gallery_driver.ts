/**
 * A person picking videos in the module's gallery, on the module's in-memory screen: the host
 * opens the gallery for a film effect ("videoPick") with a limit that fits the batch; the
 * person waits for the grid, finds each wanted video's cell (scrolling the grid, and switching
 * albums through the album switcher when the shown album lacks it), taps it, and taps Confirm.
 * Whatever the gallery refuses, it refuses with a toast, and that toast is the reason reported
 * for the file. The gallery's own rules decide everything; this file only looks and taps.
 *
 *   const report = await pickWithGallery(host, { effect: { tip, effectZipPath }, itemIds });
 *   report.outcome   // 'confirmed' | 'nothingSelected' | 'failed'
 *   report.refused   // [{ id, reason: 'No videos longer than 5 minutes can be selected' }]
 */
import type { ModuleScreen } from '../toolkit/ui/index.ts';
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
   * tap was refused (or nothing was asked for), the gallery was closed without tasks; failed:
   * the gallery showed no grid or could not make the tasks, and was closed.
   */
  outcome: 'confirmed' | 'nothingSelected' | 'failed';
  /** Ids accepted by the gallery (their cells showed a badge), in selection order. */
  selected: string[];
  refused: GalleryRefusal[];
  /** Ids no album of the gallery shows (not a video of the library, or outside its filter). */
  notFound: string[];
  /** Why the outcome is failed. */
  error: string | null;
  /** `performance.now()` at the tap on Confirm; null when it was never tapped. */
  confirmedAt: number | null;
}

/** The host as the person sees it: its video channel and the module's screen. */
export interface GalleryHost {
  readonly video: Pick<VideoChannelPeer, 'videoPick'>;
  readonly module: { readonly screen: ModuleScreen };
}

/** How long the person waits for a screen that shows nothing new before giving up. */
const STUCK_MS = 120_000;
/** Frames pumped so that a transition (popup, loading indicator) has ended; a fake clock only. */
const TRANSITION_MS = 400;
/** How often a person on the device clock looks again while the screen animates. */
const FRAME_MS = 16;

export class GalleryStuckError extends Error {
  readonly code = 'GALLERY_STUCK';
  constructor(awaited: string) {
    super(`The gallery showed nothing new for ${STUCK_MS / 1000} s while waiting for ${awaited}`);
    this.name = 'GalleryStuckError';
  }
}

const CELL = 'gallery.cell.';
const BADGE = 'gallery.badge.';

class Person {
  readonly #screen: ModuleScreen;

  constructor(screen: ModuleScreen) {
    this.#screen = screen;
  }

  get #tester() {
    return this.#screen.tester;
  }

  has(testId: string): boolean {
    return this.#tester.exists({ testId });
  }

  /** Waits, turn by turn, until `done` holds; gives up when the screen stops changing for long. */
  async until(done: () => boolean, awaited: string): Promise<void> {
    let commits = this.#screen.screen.commitCount;
    let quietSince = Date.now();
    while (!done()) {
      await this.#tester.settle(5);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (this.#screen.screen.commitCount !== commits) {
        commits = this.#screen.screen.commitCount;
        quietSince = Date.now();
      } else if (Date.now() - quietSince > STUCK_MS) {
        throw new GalleryStuckError(awaited);
      }
    }
  }

  async settle(): Promise<void> {
    await this.#tester.settle();
    try {
      this.#tester.pump(TRANSITION_MS);
    } catch {
      // The device clock runs on its own: wait the transition out, and no longer than it
      // animates (a screen with nothing moving has nothing more to show).
      const clock = this.#screen.screen.clock;
      const deadline = Date.now() + TRANSITION_MS;
      while (clock.animating && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
    }
    await this.#tester.settle();
  }

  /** Waits only for the commits a tap started, not for the animations they run. */
  async committed(): Promise<void> {
    await this.#tester.settle();
  }

  async back(): Promise<void> {
    await this.#tester.back();
  }

  tap(testId: string): void {
    this.#tester.tap({ testId });
  }

  get toastCount(): number {
    return this.#tester.toasts.length;
  }

  toastsSince(count: number): string[] {
    return this.#tester.toasts.slice(count).map((t) => t.text);
  }

  /** Ids of the grid's built cells, in order. */
  builtCells(): string[] {
    return this.#tester
      .findAll({ type: 'pressable' })
      .map((n) => n.testId ?? '')
      .filter((id) => id.startsWith(CELL))
      .map((id) => id.slice(CELL.length));
  }

  gridOffset(): number {
    return Number(this.#tester.find({ testId: 'gallery.grid' }).props.scrollOffset ?? 0);
  }

  /** Scrolls the grid by `dy`; false when it did not move (an end was reached). */
  async scrollGrid(dy: number): Promise<boolean> {
    const before = this.gridOffset();
    this.#tester.scroll({ testId: 'gallery.grid' }, dy);
    await this.#tester.settle();
    return this.gridOffset() !== before;
  }

  /** Brings cell `id` (built) wholly into the grid's view. */
  async reveal(id: string): Promise<void> {
    const grid = this.#tester.box({ testId: 'gallery.grid' });
    const cell = this.#tester.box({ testId: CELL + id });
    if (cell.y < grid.y) await this.scrollGrid(cell.y - grid.y);
    else if (cell.y + cell.height > grid.y + grid.height) await this.scrollGrid(cell.y + cell.height - (grid.y + grid.height));
  }

  gridHeight(): number {
    return this.#tester.box({ testId: 'gallery.grid' }).height;
  }

  /** The album cells of the open switcher, by album id. */
  albumCells(): string[] {
    return this.#tester
      .findAll({ type: 'pressable' })
      .map((n) => n.testId ?? '')
      .filter((id) => id.startsWith('gallery.album.') && !id.startsWith('gallery.album.noCover.'))
      .map((id) => id.slice('gallery.album.'.length));
  }

  get permissionRequests(): number {
    return this.#screen.permissions.requests.length;
  }
}

export async function pickWithGallery(host: GalleryHost, request: GalleryPickRequest): Promise<GalleryPickReport> {
  const wanted = [...new Set(request.itemIds)];
  const report: GalleryPickReport = { outcome: 'failed', selected: [], refused: [], notFound: [], error: null, confirmedAt: null };
  const person = new Person(host.module.screen);
  const maxSelectNumber = request.effect.maxSelectNumber ?? Math.max(1, wanted.length);
  const permissionsBefore = person.permissionRequests;
  await host.video.videoPick({ ...request.effect, maxSelectNumber });

  try {
    // The grid comes once the albums are loaded; a library without albums keeps the loading layout.
    await person.until(() => person.has('gallery.grid'), 'the grid');
  } catch (error) {
    report.error = error instanceof GalleryStuckError ? 'The gallery shows no album (the photo library has no video album)' : String(error);
    if (person.has('gallery.close')) person.tap('gallery.close');
    return report;
  }
  // The shown album's videos reach the grid with the rebuild that follows the permission answer.
  await person.until(() => person.permissionRequests > permissionsBefore, 'the storage permission');
  await person.settle();

  const searched = new Set<string>();
  for (const id of wanted) {
    if (!(await findCell(person, id, searched))) {
      report.notFound.push(id);
      continue;
    }
    await person.reveal(id);
    const toasts = person.toastCount;
    person.tap(CELL + id);
    // The selection rule answers in the tap's own commit (badge or toast); a person goes on
    // while the badge still animates, as nothing it covers is tapped next.
    await person.committed();
    for (const reason of person.toastsSince(toasts)) report.refused.push({ id, reason });
    // Accepted when its badge shows; each id is tapped once, so badges follow this order.
    if (person.has(BADGE + id)) report.selected.push(id);
  }

  const toasts = person.toastCount;
  report.confirmedAt = performance.now();
  person.tap('gallery.confirm');
  await person.settle();
  if (report.selected.length === 0) {
    // "Please select video": nothing to confirm.
    report.outcome = 'nothingSelected';
    person.tap('gallery.close');
    await person.settle();
    return report;
  }
  await person.until(() => !person.has('GalleryPage') || (!person.has('loading.progress') && person.toastsSince(toasts).length > 0), 'the tasks');
  if (!person.has('GalleryPage')) {
    report.outcome = 'confirmed';
  } else {
    report.error = person.toastsSince(toasts).join('; ');
    person.tap('gallery.close');
    await person.settle();
  }
  return report;
}

/**
 * Makes a cell of `id` built in the grid: first in the shown album, scrolling it from the top
 * to the end, then in each album of the switcher in its order (the all-videos album comes first
 * on the reference host). False when no album shows it. Albums searched whole are remembered.
 */
async function findCell(person: Person, id: string, searched: Set<string>): Promise<boolean> {
  if (await scanGrid(person, id)) return true;
  person.tap('gallery.titleButton');
  await person.settle();
  const albums = person.albumCells();
  // The open switcher covers the title button with its barrier: back closes it.
  await person.back();
  await person.settle();
  for (const album of albums) {
    if (searched.has(album)) continue;
    // Open the switcher (back closed it above) and choose the album.
    if (!person.has('popupWindow.panel')) {
      person.tap('gallery.titleButton');
      await person.settle();
    }
    if (!person.has(`gallery.album.${album}`)) continue;
    const permissions = person.permissionRequests;
    person.tap(`gallery.album.${album}`);
    await person.until(() => person.permissionRequests > permissions, `the album ${album}`);
    await person.settle();
    if (await scanGrid(person, id)) return true;
    searched.add(album);
  }
  return false;
}

/** Scrolls the shown grid to its top, then down a screenful at a time, until `id`'s cell is built. */
async function scanGrid(person: Person, id: string): Promise<boolean> {
  if (person.has(CELL + id)) return true;
  while (await person.scrollGrid(-1e9)) {
    // back to the top
  }
  if (person.has(CELL + id)) return true;
  const step = Math.max(1, person.gridHeight() - 10);
  while (await person.scrollGrid(step)) {
    if (person.has(CELL + id)) return true;
  }
  return person.has(CELL + id);
}
