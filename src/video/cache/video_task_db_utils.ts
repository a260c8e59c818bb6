import path from 'node:path';
import { appHome, isIOS } from '../../../platform/toolkit/services/index.ts';
import { Log } from '../../universal/log/log.ts';
import { DirUtils } from '../dir_utils.ts';
import { FilmEffect } from '../film_effect.ts';
import { VideoFilterTask } from '../video_fliter_task.ts';
import { Progress, StateType } from '../video_filter_task_state.ts';

const TAG = 'VideoTaskDbUtils';

/** One row of the task table, keyed by column name. */
export type TaskRow = {
  taskId: string;
  videoSourcePath: string | null;
  videoDstPath: string | null;
  thumbPath: string | null;
  filmEffectTip: string | null;
  filmEffectTaskId: string | null;
  filmEffectZipPath: string | null;
  stateType: number;
  stateProgressCurrent: number;
  stateProgressTotal: number;
  stateProgressPercent: number;
  stateErrorMsg: string | null;
  videoSourceTime: string;
};

export const TASK_COLUMNS = [
  'taskId',
  'videoSourcePath',
  'videoDstPath',
  'thumbPath',
  'filmEffectTip',
  'filmEffectTaskId',
  'filmEffectZipPath',
  'stateType',
  'stateProgressCurrent',
  'stateProgressTotal',
  'stateProgressPercent',
  'stateErrorMsg',
  'videoSourceTime',
] as const satisfies readonly (keyof TaskRow)[];

/** Each column's position in `TASK_COLUMNS`, which is also its position in the table. */
const COLUMN = Object.fromEntries(TASK_COLUMNS.map((name, i) => [name, i])) as { readonly [K in (typeof TASK_COLUMNS)[number]]: number };

/** A row map's values in `TASK_COLUMNS` order; an absent column reads as undefined. */
function rowValuesOf(row: Record<string, unknown>): unknown[] {
  return TASK_COLUMNS.map((name) => row[name]);
}

/** The working directories the iOS row form is relative to. */
export interface RowDirs {
  tmpWorkspace: string;
  videoResult: string;
  videoThumb: string;
  filterEffectRoot: string;
}

// The directories of one application home do not move within a process, so they are
// resolved once per home; later conversions then need no file system round trip.
const resolvedDirs = new Map<string, Promise<RowDirs>>();
/** The same directories once resolved, for conversions that cannot wait. */
const knownDirs = new Map<string, RowDirs>();

function rowDirs(): Promise<RowDirs> {
  const home = appHome();
  let dirs = resolvedDirs.get(home);
  if (!dirs) {
    dirs = resolveDirs();
    resolvedDirs.set(home, dirs);
    dirs.then(
      (resolved) => knownDirs.set(home, resolved),
      () => resolvedDirs.delete(home),
    );
  }
  return dirs;
}

async function resolveDirs(): Promise<RowDirs> {
  const [tmpWorkspace, videoResult, videoThumb, filterEffectRoot] = await Promise.all([
    DirUtils.tmpWorkspaceDirPath(),
    DirUtils.videoResultDirPath(),
    DirUtils.getVideoThumbDir(),
    DirUtils.getFilterEffectRootDir(),
  ]);
  return { tmpWorkspace, videoResult, videoThumb, filterEffectRoot };
}

/** A stored text; a row written by an older or foreign writer may hold another type. */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return String(value);
}

function real(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const n = Number(value);
    return value.trim() !== '' && Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function stateTypeOf(value: unknown): StateType {
  const n = typeof value === 'bigint' ? Number(value) : value;
  return StateType.fromValue(n) ?? StateType.init;
}

/**
 * Conversions between a task and its row. Android rows hold absolute paths; iOS rows hold
 * paths relative to the working directories, because an iOS app's container path changes
 * between installs and updates while the files inside it stay.
 */
export class VideoTaskDbUtils {
  /** Resolves (and creates) the working directories the iOS row form needs. */
  static async primeDirectories(): Promise<void> {
    await rowDirs();
  }

  /** The working directories of the current home (created when missing). */
  static workingDirs(): Promise<RowDirs> {
    return rowDirs();
  }

  static async toDbJson(task: VideoFilterTask): Promise<TaskRow> {
    return isIOS() ? VideoTaskDbUtils.toDbJsonIos(task) : VideoTaskDbUtils.toDbJsonAnd(task);
  }

  /** The row at once, or null on iOS while the working directories are not resolved yet. */
  static toDbJsonNow(task: VideoFilterTask): TaskRow | null {
    if (!isIOS()) return VideoTaskDbUtils.toDbJsonAnd(task);
    const dirs = knownDirs.get(appHome());
    return dirs ? VideoTaskDbUtils._toDbJsonIosIn(dirs, task) : null;
  }

  static toDbJsonAnd(task: VideoFilterTask): TaskRow {
    const state = task.taskState;
    return {
      taskId: task._id,
      videoSourcePath: task.videoSourcePath,
      videoDstPath: task.videoDstPath,
      thumbPath: task.thumbPath,
      filmEffectTip: task.filmEffect.tip,
      filmEffectTaskId: task.filmEffect.taskId,
      filmEffectZipPath: task.filmEffect.effectZipPath,
      stateType: state.stateType.value,
      stateProgressCurrent: state.progress.current,
      stateProgressTotal: state.progress.total,
      stateProgressPercent: state.progress.percent,
      stateErrorMsg: state.errorMsg,
      videoSourceTime: task.videoSourceTime,
    };
  }

  static async toDbJsonIos(task: VideoFilterTask): Promise<TaskRow> {
    return VideoTaskDbUtils._toDbJsonIosIn(await rowDirs(), task);
  }

  static _toDbJsonIosIn(dirs: RowDirs, task: VideoFilterTask): TaskRow {
    const row = VideoTaskDbUtils.toDbJsonAnd(task);
    row.videoSourcePath = VideoTaskDbUtils._reduceToRelativePath(dirs.tmpWorkspace, task.videoSourcePath);
    row.videoDstPath = VideoTaskDbUtils._reduceToRelativePath(dirs.videoResult, task.videoDstPath);
    row.thumbPath = VideoTaskDbUtils._reduceToRelativePath(dirs.videoThumb, task.thumbPath);
    row.filmEffectZipPath = VideoTaskDbUtils._reduceToRelativePath(dirs.filterEffectRoot, task.filmEffect.effectZipPath);
    return row;
  }

  /**
   * Drops the directory's length plus one separator from the front of the path. The prefix
   * is not compared: a path outside the directory loses the same number of characters.
   */
  static _reduceToRelativePath(directory: string, filePath: string | null | undefined): string {
    if (filePath === null || filePath === undefined || filePath === '') return '';
    const n = (directory + path.sep).length;
    if (n < filePath.length) {
      const relative = filePath.substring(n);
      Log.i(TAG, `relativePath:${relative}`);
      return relative;
    }
    Log.i(TAG, 'relativePath: null');
    return '';
  }

  /** Directory + separator + stored text, also for an empty text. */
  static _appendToAbsPath(directory: string, relative: string): string {
    VideoTaskDbUtils._logAppendToAbsPath(directory, relative);
    return directory + path.sep + relative;
  }

  /** The line `_appendToAbsPath` writes for one path. */
  static _logAppendToAbsPath(directory: string, relative: string): void {
    Log.i(TAG, `_appendToAbsPath:${directory}${relative}`);
  }

  static async fromDbMapIos(row: Record<string, unknown>): Promise<VideoFilterTask> {
    return VideoTaskDbUtils.fromDbMapIosIn(await rowDirs(), row);
  }

  /** `fromDbMapIos` with the directories already resolved: many rows, one look-up. */
  static fromDbMapIosIn(dirs: RowDirs, row: Record<string, unknown>): VideoFilterTask {
    return VideoTaskDbUtils.fromDbValuesIosIn(dirs, rowValuesOf(row));
  }

  static fromDbMapAndroid(row: Record<string, unknown>): VideoFilterTask {
    return VideoTaskDbUtils.fromDbValuesAndroid(rowValuesOf(row));
  }

  /**
   * The task of a row given as its values in `TASK_COLUMNS` order, as the store's query reads
   * them: the same conversion as `fromDbMapIos`, without a map per row.
   */
  static fromDbValuesIosIn(dirs: RowDirs, values: readonly unknown[]): VideoFilterTask {
    const texts = VideoTaskDbUtils.iosPathTexts(values);
    const task = VideoTaskDbUtils.fromDbValuesIosQuiet(dirs, values, texts);
    VideoTaskDbUtils.logIosPathTexts(dirs, texts);
    return task;
  }

  /** The stored texts of a row's four path columns, in the conversion's order. */
  static iosPathTexts(values: readonly unknown[]): string[] {
    return [
      text(values[COLUMN.videoSourcePath]),
      text(values[COLUMN.videoDstPath]),
      text(values[COLUMN.thumbPath]),
      text(values[COLUMN.filmEffectZipPath]),
    ];
  }

  /**
   * `fromDbValuesIosIn` without its lines, given the row's `iosPathTexts`: for a caller that
   * writes the lines later with `logIosPathTexts` (the store's load makes each task as soon
   * as its row is read, and writes the "maps" line before the conversion's lines).
   */
  static fromDbValuesIosQuiet(dirs: RowDirs, values: readonly unknown[], texts: readonly string[]): VideoFilterTask {
    const sep = path.sep;
    return VideoTaskDbUtils._taskFromValues(
      values,
      dirs.tmpWorkspace + sep + texts[0]!,
      dirs.videoResult + sep + texts[1]!,
      dirs.videoThumb + sep + texts[2]!,
      dirs.filterEffectRoot + sep + texts[3]!,
    );
  }

  /** The four `_appendToAbsPath` lines of one row's path texts, found in `texts` from `from` on. */
  static logIosPathTexts(dirs: RowDirs, texts: readonly string[], from = 0): void {
    VideoTaskDbUtils._logAppendToAbsPath(dirs.tmpWorkspace, texts[from]!);
    VideoTaskDbUtils._logAppendToAbsPath(dirs.videoResult, texts[from + 1]!);
    VideoTaskDbUtils._logAppendToAbsPath(dirs.videoThumb, texts[from + 2]!);
    VideoTaskDbUtils._logAppendToAbsPath(dirs.filterEffectRoot, texts[from + 3]!);
  }

  /**
   * The `_appendToAbsPath` lines of many rows at once, given their `iosPathTexts` one after
   * the other: printed now, in row order, each made only as it is sent.
   */
  static logIosPathTextLines(dirs: RowDirs, texts: readonly string[]): void {
    const order = [dirs.tmpWorkspace, dirs.videoResult, dirs.videoThumb, dirs.filterEffectRoot];
    Log.iLines(TAG, texts.length, (i) => `_appendToAbsPath:${order[i & 3]!}${texts[i]!}`);
  }

  /** `fromDbMapAndroid` for a row given as its values in `TASK_COLUMNS` order. */
  static fromDbValuesAndroid(values: readonly unknown[]): VideoFilterTask {
    return VideoTaskDbUtils._taskFromValues(
      values,
      text(values[COLUMN.videoSourcePath]),
      text(values[COLUMN.videoDstPath]),
      text(values[COLUMN.thumbPath]),
      text(values[COLUMN.filmEffectZipPath]),
    );
  }

  static _taskFromValues(
    values: readonly unknown[],
    videoSourcePath: string,
    videoDstPath: string,
    thumbPath: string,
    filmEffectZipPath: string,
  ): VideoFilterTask {
    const filmEffect = new FilmEffect({
      tip: text(values[COLUMN.filmEffectTip]),
      taskId: text(values[COLUMN.filmEffectTaskId]),
      effectZipPath: filmEffectZipPath,
      maxSelectNumber: 10,
    });
    const task = VideoFilterTask.create(
      videoSourcePath,
      videoDstPath,
      thumbPath,
      filmEffect,
      text(values[COLUMN.videoSourceTime]),
      text(values[COLUMN.taskId]),
    );
    const state = task.taskState;
    state.progress = new Progress(
      real(values[COLUMN.stateProgressPercent]),
      real(values[COLUMN.stateProgressCurrent]),
      real(values[COLUMN.stateProgressTotal]),
    );
    state.errorMsg = text(values[COLUMN.stateErrorMsg]);
    state.stateType = stateTypeOf(values[COLUMN.stateType]);
    return task;
  }
}
