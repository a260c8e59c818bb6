/**
 * What the gallery's parts share: whether the album switcher is open, the album title, the
 * selection as the cells and the counter see it, and the video toggled last. Each setter
 * stores and then notifies every listener once. Listeners are the screen's parts; they live
 * as long as the gallery is shown.
 */
import type { AssetEntity } from '../zibo_photo_manager/asset_entity.ts';

export type ProviderListener = () => void;

export class SwitchPathProvider {
  #isSwitchingPath = false;
  #title = '';
  #sources: AssetEntity[] = [];
  #addEntity: AssetEntity | null = null;
  readonly #listeners = new Set<ProviderListener>();

  get isSwitchingPath(): boolean {
    return this.#isSwitchingPath;
  }
  set isSwitchingPath(value: boolean) {
    this.#isSwitchingPath = value;
    this.notifyListeners();
  }

  /** Empty means the all-videos title. */
  get title(): string {
    return this.#title;
  }
  set title(value: string) {
    this.#title = value;
    this.notifyListeners();
  }

  /**
   * The selection; the provider's own empty list until the gallery first publishes, from then
   * on the gallery's `selectList` itself, so later changes of that list show at the next
   * notification.
   */
  get sources(): AssetEntity[] {
    return this.#sources;
  }
  set sources(value: AssetEntity[]) {
    this.#sources = value;
    this.notifyListeners();
  }

  /** Stores the list without notifying; the writer notifies afterwards. */
  storeSources(value: AssetEntity[]): void {
    this.#sources = value;
  }

  get addEntity(): AssetEntity | null {
    return this.#addEntity;
  }
  set addEntity(value: AssetEntity | null) {
    this.#addEntity = value;
    this.notifyListeners();
  }

  /** 0-based position of `video` in `sources` by id, or -1. */
  indexOf(video: AssetEntity): number {
    return this.#sources.findIndex((v) => v.equals(video));
  }

  addListener(listener: ProviderListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: ProviderListener): void {
    this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
