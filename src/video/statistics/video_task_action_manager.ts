import { ModuleRegistry, RegistrySlot } from '../../top/module_registry.ts';
import { StartType } from './start_type.ts';
import { TaskAction } from './task_action.ts';

/**
 * Remembers, per task id, how the task's runs are counted and when it last started. The first
 * way a task is started in this run of the process decides for all its later runs, so the
 * add operations never replace an entry. Entries live for the process; nothing is stored.
 */
export class VideoTaskActionManager {
  static get instance(): VideoTaskActionManager {
    return ModuleRegistry.get(TASK_ACTIONS);
  }

  readonly #actions = new Map<string, TaskAction>();
  /** Milliseconds since the epoch; replaceable so durations can be tested exactly. */
  clock: () => number = Date.now;

  addTaskAction(taskId: string): void {
    if (!this.#actions.has(taskId)) this.#actions.set(taskId, new TaskAction(StartType.click, -1));
  }

  addTaskActionRetry(taskId: string): void {
    if (!this.#actions.has(taskId)) this.#actions.set(taskId, new TaskAction(StartType.retry, -1));
  }

  getTaskAction(taskId: string): TaskAction | null {
    return this.#actions.get(taskId) ?? null;
  }
}

const TASK_ACTIONS = new RegistrySlot('VideoTaskActionManager', () => new VideoTaskActionManager());
