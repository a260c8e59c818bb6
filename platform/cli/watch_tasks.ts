/**
 * Following tasks to their end from the host's side: the host's live task list, fed by the
 * module's "videoTaskUpdate" calls, moves the progress view; the wait ends when every task
 * has completed or failed. An export that reports nothing for a long time is taken as stuck.
 */
import type { HostTask } from '../host/host_task.ts';
import type { ReferenceHost } from '../host/reference_host.ts';
import type { ProgressView } from './progress_view.ts';

/** An export that reports nothing for this long is taken as stuck. */
const STALL_MS = 180_000;

const isDone = (t: HostTask) => t.state === 'completed' || t.state === 'failed';

/** Resolves with the final report of every task, in the given order. */
export async function watchTasks(
  host: ReferenceHost,
  tasks: readonly HostTask[],
  view: ProgressView | null,
  labelOf: (task: HostTask) => string,
): Promise<HostTask[]> {
  const latest = (task: HostTask) => host.video.tasks.get(task.taskId) ?? task;
  const rows = new Map(tasks.map((t) => [t.taskId, view?.add(labelOf(t)) ?? -1]));
  try {
    await new Promise<void>((resolve, reject) => {
      let stall: ReturnType<typeof setTimeout>;
      const arm = () => {
        clearTimeout(stall);
        stall = setTimeout(() => {
          stop();
          reject(new Error(`no task report for ${STALL_MS / 1000} s`));
        }, STALL_MS);
      };
      const check = () => {
        for (const t of tasks) {
          const now = latest(t);
          view?.update(rows.get(t.taskId)!, now.state, now.percent);
        }
        if (tasks.every((t) => isDone(latest(t)))) {
          stop();
          resolve();
        }
      };
      const unlisten = host.video.listen({
        onTaskUpdate: () => {
          arm();
          check();
        },
      });
      const stop = () => {
        clearTimeout(stall);
        unlisten();
      };
      arm();
      check();
    });
  } finally {
    view?.close();
  }
  return tasks.map(latest);
}
