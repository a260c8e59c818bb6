import type { StartType } from './start_type.ts';

export class TaskAction {
  constructor(
    readonly startType: StartType,
    /** Milliseconds since the epoch at the task's latest start; -1 until it first starts. */
    public time: number = -1,
  ) {}
}
