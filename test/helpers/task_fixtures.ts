/** Tasks with real (tiny) files in the working directories of the current home. */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DirUtils } from '../../src/video/dir_utils.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import type { VideoFilterTaskListener } from '../../src/video/video_filter_task_manager.ts';
import type { VideoFilterTask as Task } from '../../src/video/video_fliter_task.ts';

/**
 * The id goes into all three file names and is also the task's own id, so a second call with the
 * same id in one home yields the same paths.
 */
export async function makeTask(
  id: string,
  options: { tip?: string | null; withFiles?: boolean } = {},
): Promise<VideoFilterTask> {
  const src = path.join(await DirUtils.tmpWorkspaceDirPath(), `video_source_${id}.mp4`);
  const dst = path.join(await DirUtils.videoResultDirPath(), `video_filter_${id}.mp4`);
  const thumb = path.join(await DirUtils.getVideoThumbDir(), `${id}.png`);
  if (options.withFiles) {
    // The contents are short plain text, enough for checks that a file exists or was deleted but
    // not for decoding.
    await Promise.all([writeFile(src, 'source'), writeFile(dst, 'result'), writeFile(thumb, 'png')]);
  }
  // Only an omitted tip gets the default; an explicit null is kept, which ?? would have replaced
  // with film_03.
  const tip = options.tip === undefined ? 'film_03' : options.tip;
  const effect = new FilmEffect({ tip, taskId: null, effectZipPath: '/e/film_03.zip', maxSelectNumber: 9 });
  return VideoFilterTask.create(src, dst, thumb, effect, '24 05 17', id);
}

/** Records every listener callback as "callback:ids", with the run list length at that moment. */
export function recordListener(events: string[]): VideoFilterTaskListener {
  // Looks the manager up at each callback, so the count is the list length at that moment.
  const run = () => VideoFilterTaskManager.instance.getCurrTaskList().length;
  const id = (t: Task) => t._id;
  return {
    onStart: (t) => events.push(`onStart:${id(t)}:${run()}`),
    onProcessing: (t) => events.push(`onProcessing:${id(t)}:${run()}`),
    onCompleted: (t) => events.push(`onCompleted:${id(t)}:${run()}`),
    onFail: (t) => events.push(`onFail:${id(t)}:${run()}`),
    // A batch makes one entry: tasks a and b with two in the run list give "onTaskSubmit:a,b:2".
    onTaskSubmit: (ts) => events.push(`onTaskSubmit:${ts.map(id).join(',')}:${run()}`),
    // Gets ids instead of tasks, and its entry ends without a run count.
    onDeleteTask: (ids) => events.push(`onDeleteTask:${ids.join(',')}`),
  };
}
