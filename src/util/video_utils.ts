/**
 * Module-wide values the host's calls set and the pages read, the result player's entry
 * points for handing a result to the host, and the making of tasks from the gallery's
 * confirmed selection.
 */
import { copyFile, open } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { VideoPageProvider } from '../provider/video_page_provider.ts';
import { Log } from '../universal/log/log.ts';
import { textForm } from '../universal/util/text_form.ts';
import { DirUtils } from '../video/dir_utils.ts';
import type { FilmEffect } from '../video/film_effect.ts';
import { RESULT_HAND_OFFS } from '../video/result_hand_offs.ts';
import { VideoTaskActionManager } from '../video/statistics/video_task_action_manager.ts';
import { VideoThumbCacheUtils } from '../video/thumb/video_thumb_cache_utils.ts';
import { VideoFilterTask } from '../video/video_fliter_task.ts';
import { VideoFilterTaskManager } from '../video/video_filter_task_manager.ts';
import type { AssetEntity } from '../zibo_photo_manager/asset_entity.ts';
import { hostOpenedState } from './host_opened_state.ts';
import { ModuleRegistry } from '../top/module_registry.ts';

const TAG = 'VideoUtils';

/** The selection was changed while its tasks were being made (the gallery's loading indicator prevents it). */
export class SelectionChangedError extends Error {
  readonly code = 'SELECTION_CHANGED';
  constructor() {
    super('The selected videos changed while their tasks were being made');
    this.name = 'SelectionChangedError';
  }
}

/**
 * A clock change backwards by more than this is taken as the clock being set, not as the same
 * millisecond seen again: waiting for the old time to come back could take hours.
 */
const CLOCK_SET_BACK_MS = 1000;

export class VideoUtils {
  /**
   * The film effect the host last opened the gallery or the player with; null until then.
   * The player also writes the id of the result it shows into it.
   */
  static get effect(): FilmEffect | null {
    return hostOpenedState().effect;
  }

  static set effect(effect: FilmEffect | null) {
    hostOpenedState().effect = effect;
  }

  /** The one page switch, created when the host call handler is installed at start-up. */
  static get pageProvider(): VideoPageProvider {
    const provider = hostOpenedState().pageProvider;
    if (provider === null) {
      throw new Error('VideoUtils.pageProvider is read before the host bridge has created it');
    }
    return provider;
  }

  static set pageProvider(provider: VideoPageProvider) {
    hostOpenedState().pageProvider = provider;
  }

  static get hasPageProvider(): boolean {
    return hostOpenedState().pageProvider !== null;
  }

  // The three hand-offs below are started and not awaited: the player relies on no reply, and
  // a failure (an error reply, no host handler) reaches only the top-level error handler.

  /** Asks the host to confirm a deletion; the host answers later with "deleteTask". */
  static videoDelete(task: VideoFilterTask): void {
    void ModuleRegistry.get(RESULT_HAND_OFFS).videoDelete(task);
  }

  static videoDownlod(task: VideoFilterTask): void {
    void ModuleRegistry.get(RESULT_HAND_OFFS).videoDownload(task);
  }

  static videoShare(task: VideoFilterTask): void {
    void ModuleRegistry.get(RESULT_HAND_OFFS).platformShare(task);
  }

  // ---- tasks from the gallery's selection ----

  /** Milliseconds since the epoch; replaceable so that name stamps can be tested exactly. */
  static clock: () => number = Date.now;

  /** The last millisecond a file name was stamped with, in this process. */
  static #lastStampMs = Number.NEGATIVE_INFINITY;

  /**
   * The current millisecond for a file name, never one handed out before in this process:
   * when the clock still shows the last stamp, this waits for the next millisecond. Two
   * results made within one millisecond would otherwise get the same name and the second
   * export would replace the first's file.
   */
  static async _nameStampMs(): Promise<number> {
    let now = VideoUtils.clock();
    while (now <= VideoUtils.#lastStampMs && VideoUtils.#lastStampMs - now < CLOCK_SET_BACK_MS) {
      await sleep(1);
      now = VideoUtils.clock();
    }
    VideoUtils.#lastStampMs = now;
    return now;
  }

  /**
   * One task per selected video, in selection order, for the current film effect; the whole
   * batch then goes to the task manager at once (also when it is empty). A video the photo
   * library cannot give a file for is skipped. Errors of the library, of the directories or of
   * writing a thumbnail end the operation before anything is submitted; a failed copy does
   * not (the task's export then fails on the missing copy).
   */
  static async makeTask(videos: readonly AssetEntity[]): Promise<void> {
    const selection = [...videos];
    const checkUnchanged = () => {
      if (videos.length !== selection.length || selection.some((v, i) => videos[i] !== v)) throw new SelectionChangedError();
    };
    const resultDir = await DirUtils.videoResultDirPath();
    const workDir = await DirUtils.tmpWorkspaceDirPath();
    const tasks: VideoFilterTask[] = [];
    // Each copy reaches the disk in the background while the next video is handled; the batch
    // is submitted once all of them have.
    const flushes: Promise<void>[] = [];
    for (const video of selection) {
      checkUnchanged();
      const file = await video.originFile;
      if (file === null || file.path === '') {
        Log.i(TAG, '视频资源选择错误');
        continue;
      }
      const effect = VideoUtils.effect;
      if (effect === null) throw new Error('VideoUtils.makeTask needs the current film effect (VideoUtils.effect) to be set');
      const name = path.basename(file.path);
      const copyPath = workDir + path.sep + 'video_source_' + (await VideoUtils._nameStampMs()) + '_' + name;
      // The copy runs on the thread pool while the thumbnail is decoded on the decoder's
      // thread: the two read the same file and share nothing else. It is awaited, and a
      // failure logged, where it always was: after the thumbnail and the log lines before it.
      const copied = copyFile(file.path, copyPath).then(
        () => ({ ok: true }) as const,
        (error: unknown) => ({ ok: false, error }) as const,
      );
      const thumbPath = await VideoThumbCacheUtils.getThumbImgPath(file.path);
      Log.i(TAG, `thumbImage123:${textForm(thumbPath)}`);
      Log.i(TAG, `ios copy, source:${file.path}`);
      Log.i(TAG, `ios copy, dst:${copyPath}`);
      const logFailure = (error: unknown) => Log.i(TAG, `catch=${textForm(error)}`);
      const copy = await copied;
      if (copy.ok) flushes.push(VideoUtils._flushCopy(copyPath).catch(logFailure));
      else logFailure(copy.error);
      const dstPath = resultDir + path.sep + 'video_filter_' + (await VideoUtils._nameStampMs()) + '.mp4';
      Log.i(TAG, `tmpSourcePath:${copyPath}`);
      const timeText = '"' + VideoUtils._formatSourceDate(video.createDateTime);
      const task = VideoFilterTask.create(copyPath, dstPath, thumbPath, effect, timeText);
      VideoTaskActionManager.instance.addTaskAction(task.taskId);
      tasks.push(task);
    }
    await Promise.all(flushes);
    checkUnchanged();
    VideoFilterTaskManager.instance.submitTaskList(tasks);
  }

  /**
   * Writes the copy's data to the disk on the thread pool. Left to the page cache, a batch of
   * copies (tens of megabytes) is written out by the first sync that follows: the task store's
   * commit on submission, which syncs its log on the event loop, and on ext4 that sync waits
   * for the file system journal, and with it the copies' data. The loop then stalls for tens of
   * milliseconds; synced here, the commit finds nothing of the copies left to write.
   */
  static async _flushCopy(filePath: string): Promise<void> {
    const handle = await open(filePath, 'r');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  /**
   * "yy MM dd" of the local date: two-digit year, month and day in the module's locale
   * (its digits), always on the Gregorian calendar.
   */
  static _formatSourceDate(date: Date, locale?: string): string {
    const format = new Intl.DateTimeFormat(locale ?? new Intl.DateTimeFormat().resolvedOptions().locale, {
      calendar: 'gregory',
      year: '2-digit',
      month: '2-digit',
      day: '2-digit',
    });
    const parts = format.formatToParts(date);
    const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year')} ${part('month')} ${part('day')}`;
  }

  /** Every task the process knows for the current film effect, in the task manager's order. */
  static getVideos(): VideoFilterTask[] {
    const tip = VideoUtils.effect?.tip;
    if (tip === null || tip === undefined) {
      throw new Error('VideoUtils.getVideos needs the current film effect and its tip to be set');
    }
    return VideoFilterTaskManager.instance.getTaskByFilmTips(tip);
  }
}
