/**
 * The host's view of one task, read from the task JSON the module sends ("videoTaskUpdate"'s
 * "currTask" map, or the JSON text of "videoDelete" / "videoDownload" / "platformShare").
 * The module is a peer like any other: its values are checked once here, and a malformed
 * task is refused with an error that names the key.
 */
import { describeValue, isStdMap, PlatformException, type StdValue, ValueReader } from '../toolkit/channels/index.ts';

export type HostTaskState = 'init' | 'start' | 'processing' | 'completed' | 'failed';
const STATES: readonly HostTaskState[] = ['init', 'start', 'processing', 'completed', 'failed'];

export interface HostTask {
  taskId: string;
  tip: string | null;
  videoSourcePath: string;
  videoDstPath: string;
  thumbPath: string | null;
  videoSourceTime: string | null;
  state: HostTaskState;
  /** Fraction done, 0 to 1. */
  percent: number;
  errorMsg: string | null;
}

export function badTask(message: string): PlatformException {
  return new PlatformException('bad-task', message, null);
}

type Json = Record<string, unknown>;

const fields = new ValueReader(badTask);

function text(map: Json, key: string, nullable: boolean): string | null {
  const path = `"${key}" of the task`;
  return nullable ? fields.optionalText(map[key], path) : fields.text(map[key], path);
}

function number(map: Json, key: string): number {
  return fields.number(map[key], `"${key}" of the task`);
}

/** A task map (doubles boxed or plain). */
export function hostTaskFromMap(value: StdValue | unknown): HostTask {
  if (!isStdMap(value)) throw badTask(`Expected a task map, got ${describeValue(value)}`);
  const taskId = text(value, 'taskId', false)!;
  if (taskId === '') throw badTask('Expected "taskId" of the task to be a non-empty string');
  const state = isStdMap(value.taskState) ? value.taskState : null;
  if (!state) throw badTask(`Expected "taskState" of task ${taskId} to be a map`);
  const stateNumber = number(state, 'stateType');
  const stateName = STATES[stateNumber];
  if (!Number.isInteger(stateNumber) || stateName === undefined) {
    throw badTask(`Expected "stateType" of task ${taskId} to be 0 to 4, got ${stateNumber}`);
  }
  const progress = isStdMap(state.progress) ? state.progress : {};
  const percent = progress.percent === undefined ? 0 : number(progress, 'percent');
  const effect = isStdMap(value.filmEffect) ? value.filmEffect : {};
  return {
    taskId,
    tip: text(effect, 'tip', true),
    videoSourcePath: text(value, 'videoSourcePath', false)!,
    videoDstPath: text(value, 'videoDstPath', false)!,
    thumbPath: text(value, 'thumbPath', true),
    videoSourceTime: text(value, 'videoSourceTime', true),
    state: stateName,
    percent: Math.min(1, Math.max(0, percent)),
    errorMsg: text(state, 'errorMsg', true),
  };
}

/** A task as JSON text, as the result player's hand-offs carry it. */
export function hostTaskFromJsonText(value: StdValue): HostTask {
  if (typeof value !== 'string') throw badTask(`Expected the task as JSON text, got ${describeValue(value)}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch (error) {
    throw badTask(`The task JSON text does not parse: ${(error as Error).message}`);
  }
  return hostTaskFromMap(parsed);
}

/** The engine's error code in a failed task's "errorMsg" ("errorCode:-5"), or null. */
export function errorCodeOf(task: HostTask): number | null {
  const match = /^errorCode:(-?\d+)$/.exec(task.errorMsg ?? '');
  return match ? Number(match[1]) : null;
}
