/**
 * The one page switch of the module: which of its three contents the root screen shows.
 * Host calls move it to the gallery or the player; those pages move it back to `normal` when
 * they close. It lives for the whole process, so observers stay registered until they remove
 * themselves (the root screen for as long as it is mounted).
 */
import { ErrorZone } from '../../platform/toolkit/zone.ts';

/** The shown content; its text form is "WitchPage." followed by the value's name. */
export class WitchPage {
  /** A black area filling the screen: the module shows nothing until the host asks. */
  static readonly normal = new WitchPage('normal');
  /** The video picking screen. */
  static readonly gallery = new WitchPage('gallery');
  /** The result player. */
  static readonly preview = new WitchPage('preview');

  static readonly values: readonly WitchPage[] = [WitchPage.normal, WitchPage.gallery, WitchPage.preview];

  private constructor(readonly name: 'normal' | 'gallery' | 'preview') {
    Object.freeze(this);
  }

  toString(): string {
    return `WitchPage.${this.name}`;
  }
}

export type PageListener = () => void;

export class VideoPageProvider {
  #witchPage: WitchPage;
  // A Set keeps registration order for notification and ignores a second registration.
  readonly #listeners = new Set<PageListener>();

  constructor(witchPage: WitchPage = WitchPage.normal) {
    this.#witchPage = witchPage;
  }

  get witchPage(): WitchPage {
    return this.#witchPage;
  }

  /**
   * Stores the page and notifies every observer, also when the value is unchanged: a page that
   * is set again must still be rebuilt by whoever shows it.
   */
  set witchPage(page: WitchPage) {
    if (!(page instanceof WitchPage)) {
      throw new TypeError(`Expected \`witchPage\` to be a WitchPage, got \`${String(page)}\``);
    }
    this.#witchPage = page;
    this.notifyListeners();
  }

  addListener(listener: PageListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: PageListener): void {
    this.#listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /**
   * Calls the observers registered at the moment of the change. One observer's failure must not
   * keep the others from seeing the new page, nor undo the write, so it goes to the current
   * error scope's unhandled-error path instead of the writer.
   */
  notifyListeners(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        ErrorZone.reportError(error);
      }
    }
  }
}
