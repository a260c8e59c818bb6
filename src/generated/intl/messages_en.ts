/** The module's English texts. */
import type { MessageTable } from './message_lookup.ts';

export const messages: MessageTable = Object.freeze({
  localeName: 'en',
  messages: Object.freeze({
    all_video: 'All Videos',
    confirm: 'Confirm',
    iCouldNotUse: 'iCloud Videos are not supported',
    loading: 'Loading...',
    no_video: 'No video to play',
    select_video: 'Please select video',
    video_count_limit: 'You can select up to 10 videos',
    // No singular form: the count 1 reads "1 videos selected" as well.
    video_slected: (count: number) => `${count} videos selected`,
    video_time_limit: 'No videos longer than 5 minutes can be selected',
  }),
});
