import { lstatSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { isIOS } from '../../platform/toolkit/services/index.ts';
import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { StatisticsService } from '../statistics/statistics_service.ts';
import { Log } from '../universal/log/log.ts';
import { textForm } from '../universal/util/text_form.ts';
import { TimeSlicer } from './cache/event_loop_slices.ts';
import { removeLeftoverFiles } from './cache/leftover_files.ts';
import { VideoTaskDbManager } from './cache/video_task_db_manager.ts';
import { failEvent, startEvent, successEvent, type TaskEvent } from './statistics/task_statistics.ts';
import { VideoTaskActionManager } from './statistics/video_task_action_manager.ts';
import { ModuleRegistry, RegistrySlot } from '../top/module_registry.ts';
import { EXECUTE_FAILED_CODE, RetryResult, STORE_WRITE_FAILED_CODE } from './failure_codes.ts';
import { THUMB_RENEWER } from './thumb_renewer.ts';
import type { TaskRunListener, VideoFilterTask } from './video_fliter_task.ts';
import { StateType } from './video_filter_task_state.ts';

const TAG = 'VideoFilterTaskManager';


/** Observer of task changes; every callback is optional. */
export interface VideoFilterTaskListener {
  onStart?: (task: VideoFilterTask) => void;
  onProcessing?: (task: VideoFilterTask) => void;
  onCompleted?: (task: VideoFilterTask) => void;
  onFail?: (task: VideoFilterTask) => void;
  onTaskSubmit?: (tasks: VideoFilterTask[]) => void;
  onDeleteTask?: (taskIds: string[]) => void;
}

/** Membership by the task's own equality (same callback id, hence the same object). */
function contains(list: readonly VideoFilterTask[], task: VideoFilterTask): boolean {
  return list.some((t) => t.equals(task));
}

/** A store write or listener whose failure must not stop the queue goes to the top level. */
function reportError(error: unknown): void {
  ErrorZone.reportError(error);
}

/**
 * The one owner of all tasks. Runs at most one task at a time, in submission order: `busy` is
 * true from the moment a task is chosen until its finish or error report, and nothing but
 * `_apply` starts a task. Everything runs on the event loop, so the flag needs no lock.
 */
export class VideoFilterTaskManager implements TaskRunListener {
  static get instance(): VideoFilterTaskManager {
    return ModuleRegistry.get(TASK_MANAGER);
  }

  /** Every task known to the process: the stored ones, then every one submitted since. */
  readonly allTaskList: VideoFilterTask[] = [];
  /** The run list: tasks submitted since it was last emptied, in submission order. */
  readonly currTaskList: VideoFilterTask[] = [];
  busy = false;
  /** The task `_apply` last handed to `execute`, until its first report. */
  #starting: VideoFilterTask | null = null;
  /** Tasks whose row is being written; none of them is started before that ends. */
  readonly #storing = new Set<VideoFilterTask>();
  /** The task chosen to run next while its row is still being written. */
  #waitingForRow: VideoFilterTask | null = null;
  /** Tasks whose row could not be written; a retry writes it again. */
  readonly #unstored = new Set<VideoFilterTask>();
  readonly #listeners = new Set<VideoFilterTaskListener>();
  /** Completions and deletions under way: the module's stop waits for them (see `stop`). */
  readonly #inFlight = new Set<Promise<unknown>>();
  #stopped = false;

  async init(): Promise<void> {
    const loaded = await VideoTaskDbManager.instance.queryAll();
    Log.i(TAG, `taskListFromDb size:${loaded.length}`);
    // A task that was waiting or running when the process last ended cannot be resumed. Only
    // memory changes: the row keeps its last written state until the task is retried. A
    // store of 100,000 tasks takes tens of milliseconds here, so it goes in slices too;
    // nothing reads the lists before the load has ended.
    const slicer = new TimeSlicer();
    for (const task of loaded) {
      if (task.taskState.stateType !== StateType.completed) task.taskState.stateType = StateType.failed;
      if (slicer.isDue) await slicer.yield();
    }
    for (const task of loaded) {
      task.adoptedBy(this);
      this.allTaskList.push(task);
      if (slicer.isDue) await slicer.yield();
    }
    const removed = await removeLeftoverFiles(loaded);
    if (removed.length > 0) Log.i(TAG, `removeLeftoverFiles:${removed.length} ${textForm(removed)}`);
  }

  /**
   * Adds the tasks to the lists at once, stores the new ones, and only then tells the
   * listeners and chooses the next task: the host hears of a task once its row is on disk,
   * and a task whose row could not be written (after the store's own retries) is failed
   * with `STORE_WRITE_FAILED_CODE` and reported like any failure, never announced and then
   * lost. Membership is tested through sets, so a batch of thousands costs linear time.
   */
  submitTaskList(tasks: readonly VideoFilterTask[]): void {
    const known = new Set(this.allTaskList);
    for (const task of tasks) {
      if (known.has(task)) continue;
      known.add(task);
      task.adoptedBy(this);
      this.allTaskList.push(task);
    }
    const inRunList = new Set(this.currTaskList);
    const added: VideoFilterTask[] = [];
    // A task still in the run list keeps its place and its row, unless its row was never
    // written: a retry of such a task writes it again.
    const toStore = new Set<VideoFilterTask>();
    for (const task of tasks) {
      if (inRunList.has(task)) {
        if (this.#unstored.has(task)) toStore.add(task);
        continue;
      }
      inRunList.add(task);
      this.currTaskList.push(task);
      added.push(task);
      toStore.add(task);
    }
    Log.i(TAG, `tmp.isNotEmpty:${added.length > 0}`);
    if (toStore.size === 0) {
      this._apply();
      return;
    }
    const rows = [...toStore];
    const store = VideoTaskDbManager.instance;
    if (store.tryInsertNow(rows) === true) {
      this.#onStored(rows, added, []);
      return;
    }
    for (const task of rows) this.#storing.add(task);
    void store.insertTasks(rows).then((failed) => this.#onStored(rows, added, failed));
  }

  #onStored(stored: readonly VideoFilterTask[], added: readonly VideoFilterTask[], failed: readonly VideoFilterTask[]): void {
    const notStored = new Set(failed);
    for (const task of stored) {
      this.#storing.delete(task);
      if (notStored.has(task)) this.#unstored.add(task);
      else this.#unstored.delete(task);
    }
    // A task deleted while its row was being written is not announced any more.
    const live = new Set(this.allTaskList);
    const announced = added.filter((task) => live.has(task));
    if (announced.length > 0) this.#notify((l) => l.onTaskSubmit?.([...announced]));
    for (const task of failed) {
      if (live.has(task) && task.taskState.stateType === StateType.init) this.#failUnstored(task);
    }
    // The queue was held for a task of this batch; it is chosen again now.
    if (this.#waitingForRow && !this.#storing.has(this.#waitingForRow)) {
      this.#waitingForRow = null;
      this.busy = false;
    }
    this._apply();
  }

  /** The task's row could not be written: it fails before it runs, and the host is told. */
  #failUnstored(task: VideoFilterTask): void {
    Log.i(TAG, `task not stored, taskId:${task._id}, errorCode:${STORE_WRITE_FAILED_CODE}`);
    task.taskState.errorMsg = `errorCode:${STORE_WRITE_FAILED_CODE}`;
    task.taskState.stateType = StateType.failed;
    this.#notify((l) => l.onFail?.(task));
  }

  _apply(): void {
    if (this.busy || this.#stopped) return;
    // A task runs only once its row is stored, so whatever the engine reports has a row to update.
    const next = this.currTaskList.find((task) => task.taskState.stateType === StateType.init);
    if (!next) {
      this.busy = false;
      return;
    }
    this.busy = true;
    if (this.#storing.has(next)) {
      // Chosen, but started only once its row is written (`#onStored` chooses again).
      this.#waitingForRow = next;
      return;
    }
    this.#starting = next;
    next.execute().catch((error: unknown) => this.#onExecuteFailed(next, error));
  }

  /**
   * `execute` ended with an error instead of an engine report, so no report will come and
   * the queue would wait for ever. The error goes to the top level like any uncaught one,
   * and the task fails as if the executor had reported it; a report of an export that did
   * reach the engine has already moved the task on, and then nothing more is done here.
   */
  #onExecuteFailed(task: VideoFilterTask, error: unknown): void {
    reportError(error);
    const state = task.taskState.stateType;
    if (state !== StateType.init && state !== StateType.start) return;
    // Should the engine have the export after all, its next cancel query stops it.
    task.setCanceled();
    task.onError(EXECUTE_FAILED_CODE);
  }

  onStart(task: VideoFilterTask): void {
    if (this.#stopped) return;
    if (this.#starting === task) this.#starting = null;
    this.busy = true;
    this.#notify((l) => l.onStart?.(task));
    this._statStart(task);
  }

  onProcessing(task: VideoFilterTask): void {
    if (this.#stopped) return;
    this.busy = true;
    this.#notify((l) => l.onProcessing?.(task));
  }

  /** Never rejects: a failed step is reported and the completion goes on to the listeners. */
  onCompleted(task: VideoFilterTask): Promise<void> {
    // After the stop the store is closed: the row keeps its running state, and the next start
    // fails the task, as after a kill.
    if (this.#stopped) return Promise.resolve();
    return this.#track(this.#complete(task));
  }

  async #complete(task: VideoFilterTask): Promise<void> {
    this.busy = false;
    try {
      await ModuleRegistry.get(THUMB_RENEWER).updateThumb(task);
    } catch (error) {
      reportError(error);
    }
    try {
      await this._delIosTmpVideoSourceFile(task.videoSourcePath);
    } catch (error) {
      reportError(error);
    }
    try {
      await VideoTaskDbManager.instance.update(task);
    } catch (error) {
      reportError(error);
    }
    this._checkToReset();
    this._apply();
    this.#notify((l) => l.onCompleted?.(task));
    this._statSuccess(task);
  }

  onFail(task: VideoFilterTask, code: number): void {
    if (this.#stopped) return;
    if (this.#starting === task) this.#starting = null;
    this.busy = false;
    this._statFail(task, code);
    VideoTaskDbManager.instance.update(task).catch(reportError);
    this._apply();
    this.#notify((l) => l.onFail?.(task));
  }

  /** A batch leaves the run list only once every task in it has completed. */
  _checkToReset(): void {
    if (this.currTaskList.length > 0 && this.currTaskList.every((t) => t.taskState.stateType === StateType.completed)) {
      this.currTaskList.length = 0;
    }
  }

  /** 0 when resubmitted, -2 for a missing id, -4 for an id no task has. */
  retryTask(taskId: string | null | undefined): number {
    if (taskId === null || taskId === undefined || taskId === '') return RetryResult.missingTaskId;
    const task = this.getTaskById(taskId);
    if (!task) return RetryResult.unknownTaskId;
    task.resetToInitState();
    this.submitTaskList([task]);
    VideoTaskActionManager.instance.addTaskActionRetry(taskId);
    return RetryResult.resubmitted;
  }

  deleteTasks(taskIds: readonly string[]): Promise<string[]> {
    return this.#track(this.#deleteTasks(taskIds));
  }

  async #deleteTasks(taskIds: readonly string[]): Promise<string[]> {
    const deleted: string[] = [];
    // The first task of each id, found once: a long list of ids from the host costs linear time.
    const byId = new Map<string, VideoFilterTask>();
    for (const task of this.allTaskList) if (!byId.has(task._id)) byId.set(task._id, task);
    for (const taskId of taskIds) {
      const task = byId.get(taskId);
      if (!task) continue;
      byId.delete(taskId);
      deleted.push(taskId);
      const state = task.taskState.stateType;
      // A task still preparing its export (state init, between `_apply` and `onStart`) is
      // about to reach the engine too; it must not export once deleted.
      if (state === StateType.start || state === StateType.processing || task === this.#starting || task === this.#waitingForRow) {
        this._delTaskInVell(task);
      }
      this._delTaskInMemory(taskId);
      await this._delTaskFileInDisk(task);
    }
    if (taskIds.length > 0) await VideoTaskDbManager.instance.deleteTasks(deleted);
    Log.i(TAG, `deleteTasks:${textForm(deleted)}`);
    this.#notify((l) => l.onDeleteTask?.([...deleted]));
    return deleted;
  }

  /** The engine's next cancel query stops the export; `busy` stays until its report. */
  _delTaskInVell(task: VideoFilterTask): void {
    task.setCanceled();
  }

  _delTaskInMemory(taskId: string): void {
    removeWhere(this.currTaskList, (t) => t._id === taskId);
    removeWhere(this.allTaskList, (t) => t._id === taskId);
  }

  async _delTaskFileInDisk(task: VideoFilterTask): Promise<void> {
    await deleteIfExists(task.videoDstPath);
    await this._delIosTmpVideoSourceFile(task.videoSourcePath);
    if (task.thumbPath) await deleteIfExists(task.thumbPath);
  }

  /** On iOS the source copy lives in the Library, which nobody else clears. */
  async _delIosTmpVideoSourceFile(videoSourcePath: string): Promise<void> {
    if (isIOS()) await deleteIfExists(videoSourcePath);
  }

  /**
   * The module is stopping: nothing new starts, reports that arrive from now on change
   * nothing, and this resolves once the completions and deletions under way have written
   * their files and rows. Without the wait they would go on after the stop, into a store
   * made anew through the emptied registry, in a home the host may be removing.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    await Promise.allSettled([...this.#inFlight]);
  }

  #track<T>(work: Promise<T>): Promise<T> {
    this.#inFlight.add(work);
    const done = () => this.#inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  getTaskById(taskId: string): VideoFilterTask | null {
    return this.allTaskList.find((t) => t._id === taskId) ?? null;
  }

  getTaskByFilmTips(tip: string | null): VideoFilterTask[] {
    return this.allTaskList.filter((t) => t.filmEffect.tip === tip);
  }

  getCurrTaskList(): VideoFilterTask[] {
    return [...this.currTaskList];
  }

  registerTaskListener(listener: VideoFilterTaskListener): void {
    this.#listeners.add(listener);
  }

  _statStart(task: VideoFilterTask): void {
    this.#send(startEvent(task));
  }

  _statSuccess(task: VideoFilterTask): void {
    this.#send(successEvent(task));
  }

  _statFail(task: VideoFilterTask, code: number): void {
    this.#send(failEvent(task, code));
  }

  #send(event: TaskEvent): void {
    StatisticsService.instance.onEvent(event.eventId, event.label, event.properties).catch(reportError);
  }

  /** A listener that throws must not change the course of a task or of the queue. */
  #notify(call: (listener: VideoFilterTaskListener) => void): void {
    for (const listener of [...this.#listeners]) {
      try {
        call(listener);
      } catch (error) {
        reportError(error);
      }
    }
  }
}

export const TASK_MANAGER = new RegistrySlot('VideoFilterTaskManager', () => new VideoFilterTaskManager());

function removeWhere<T>(list: T[], predicate: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) {
    if (predicate(list[i]!)) list.splice(i, 1);
  }
}

/**
 * Deletes the regular file (or link) at `file`. A folder is never deleted: an iOS row stored
 * without a path reads back as its working directory with a trailing separator.
 */
async function deleteIfExists(file: string): Promise<void> {
  const stat = lstatSync(file, { throwIfNoEntry: false });
  if (!stat || stat.isDirectory()) return;
  try {
    await unlink(file);
  } catch (error) {
    // Gone in between is what we wanted.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
