import { WitchPage } from './provider/video_page_provider.ts';
import { VideoUtils } from './util/video_utils.ts';

/**
 * The module's root screen, mounted once at start-up. Until the screens exist it is a
 * placeholder that only knows which content it would show: the page value, read when asked,
 * so a page the host chose before the mount is the first one shown.
 */
export class HomePage {
  readonly name = 'HomePage';

  /** The content by the page value; black (`normal`) until the host picks a page. */
  get content(): WitchPage {
    return VideoUtils.hasPageProvider ? VideoUtils.pageProvider.witchPage : WitchPage.normal;
  }

  toString(): string {
    return `HomePage(${this.content})`;
  }
}
