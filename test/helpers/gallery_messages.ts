/** The gallery's texts in English and Chinese, for state tests that run without the screen. */
import type { GalleryMessages } from '../../src/ui/gallery_messages.ts';

export const englishMessages: GalleryMessages = {
  all_video: 'All Videos',
  confirm: 'Confirm',
  iCouldNotUse: 'iCloud Videos are not supported',
  select_video: 'Please select video',
  video_count_limit: 'You can select up to 10 videos',
  video_time_limit: 'No videos longer than 5 minutes can be selected',
  video_slected: (count) => `${count} videos selected`,
};

export const chineseMessages: GalleryMessages = {
  all_video: '所有视频',
  confirm: '确认',
  iCouldNotUse: '暂不支持iCloud视频',
  select_video: '请选择视频',
  video_count_limit: '最多可选择10个视频',
  video_time_limit: '不可选择时长超过5分钟视频',
  video_slected: (count) => `已选择${count}个视频`,
};
