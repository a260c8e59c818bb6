/**
 * Module-wide values the host's calls set and the pages read, and the result player's entry
 * points for handing a result to the host.
 */
import { VideoFilterChannel } from '../channel/video_filter_channel.ts';
import type { VideoPageProvider } from '../provider/video_page_provider.ts';
import type { FilmEffect } from '../video/film_effect.ts';
import type { VideoFilterTask } from '../video/video_fliter_task.ts';

export class VideoUtils {
  /**
   * The film effect the host last opened the gallery or the player with; null until then.
   * The player also writes the id of the result it shows into it.
   */
  static effect: FilmEffect | null = null;

  static #pageProvider: VideoPageProvider | null = null;

  /** The one page switch, created when the host call handler is installed at start-up. */
  static get pageProvider(): VideoPageProvider {
    if (VideoUtils.#pageProvider === null) {
      throw new Error('VideoUtils.pageProvider is read before the host bridge has created it');
    }
    return VideoUtils.#pageProvider;
  }

  static set pageProvider(provider: VideoPageProvider) {
    VideoUtils.#pageProvider = provider;
  }

  static get hasPageProvider(): boolean {
    return VideoUtils.#pageProvider !== null;
  }

  // The three hand-offs below are started and not awaited: the player relies on no reply, and
  // a failure (an error reply, no host handler) reaches only the top-level error handler.

  /** Asks the host to confirm a deletion; the host answers later with "deleteTask". */
  static videoDelete(task: VideoFilterTask): void {
    void VideoFilterChannel.instance.moduleCallPlatform.videoDelete(task);
  }

  static videoDownlod(task: VideoFilterTask): void {
    void VideoFilterChannel.instance.moduleCallPlatform.videoDownload(task);
  }

  static videoShare(task: VideoFilterTask): void {
    void VideoFilterChannel.instance.moduleCallPlatform.platformShare(task);
  }
}
