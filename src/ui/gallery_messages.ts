/**
 * The localized texts the gallery shows, as the module's message accessor gives them for the
 * current locale. The gallery reads them at the moment it shows them, so a locale change shows
 * at once.
 */
export interface GalleryMessages {
  readonly all_video: string;
  readonly confirm: string;
  readonly iCouldNotUse: string;
  readonly select_video: string;
  readonly video_count_limit: string;
  readonly video_time_limit: string;
  video_slected(count: number): string;
}

/** The limit toast: the fixed text's first "10" replaced by the limit in force. */
export function videoCountLimitText(messages: GalleryMessages, maxSelectCount: number): string {
  return messages.video_count_limit.replace('10', String(maxSelectCount));
}
