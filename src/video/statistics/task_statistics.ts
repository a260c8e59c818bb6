import type { StatisticsProperties } from '../../statistics/statistics_service.ts';
import { doubleText } from '../../universal/util/text_form.ts';
import type { VideoFilterTask } from '../video_fliter_task.ts';
import { VideoTaskActionManager } from './video_task_action_manager.ts';

/** The three events of a task run, all with one event id. */
export const TASK_EVENT_ID = '20007';
export const TASK_START_LABEL = '1003';
export const TASK_SUCCESS_LABEL = '1004';
export const TASK_FAIL_LABEL = '1005';

export interface TaskEvent {
  eventId: string;
  label: string;
  properties: StatisticsProperties;
}

function tipOf(task: VideoFilterTask): string {
  return task.filmEffect.tip ?? '';
}

/** Seconds from the action's start to now, e.g. 12.345 or 5.0; 0.0 without an action. */
function durationText(startMs: number, nowMs: number): string {
  return doubleText((nowMs - startMs) / 1000);
}

/** The start event; also stamps the task's start time. "key2" is null without an action. */
export function startEvent(task: VideoFilterTask): TaskEvent {
  const actions = VideoTaskActionManager.instance;
  const action = actions.getTaskAction(task._id);
  if (action) action.time = actions.clock();
  return {
    eventId: TASK_EVENT_ID,
    label: TASK_START_LABEL,
    properties: { key1: tipOf(task), key2: action ? action.startType.eventText : null },
  };
}

function elapsed(task: VideoFilterTask): { kind: string; duration: string } {
  const actions = VideoTaskActionManager.instance;
  const action = actions.getTaskAction(task._id);
  const now = actions.clock();
  // A run that failed before it ever started (its executor could not be prepared) has no
  // start time yet (-1); it lasted nothing rather than since 1970.
  const start = action && action.time >= 0 ? action.time : now;
  return { kind: action ? action.startType.eventText : '', duration: durationText(start, now) };
}

export function successEvent(task: VideoFilterTask): TaskEvent {
  const { kind, duration } = elapsed(task);
  return {
    eventId: TASK_EVENT_ID,
    label: TASK_SUCCESS_LABEL,
    properties: { key1: tipOf(task), key2: kind, key3: duration },
  };
}

export function failEvent(task: VideoFilterTask, code: number): TaskEvent {
  const { kind, duration } = elapsed(task);
  return {
    eventId: TASK_EVENT_ID,
    label: TASK_FAIL_LABEL,
    properties: { key1: tipOf(task), key2: kind, key3: String(code), key4: duration },
  };
}
