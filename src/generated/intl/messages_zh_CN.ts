/** The module's Simplified Chinese texts. */
import type { MessageTable } from './message_lookup.ts';

/**
 * A key that `S` looks up but this table lacks raises no error: `lookupMessage` returns the
 * accessor's English default.
 */
export const messages: MessageTable = Object.freeze({
  localeName: 'zh_CN',
  messages: Object.freeze({
    all_video: '所有视频',
    confirm: '确认',
    iCouldNotUse: '暂不支持iCloud视频',
    loading: '加载中...',
    no_video: '无可播放视频',
    select_video: '请选择视频',
    video_count_limit: '最多可选择10个视频',
    // `lookupMessage` spreads the accessor's `[count]` into this call, so 3 gives "已选择3个视频".
    video_slected: (count: number) => `已选择${count}个视频`,
    video_time_limit: '不可选择时长超过5分钟视频',
  }),
});
