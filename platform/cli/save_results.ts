/**
 * The saving step of a run: a person opens the result player on each finished result of this
 * run and taps its save button; the module hands the result back through "videoDownload", and
 * the host's handler saves it where the run's `saveAs` says. Resolves with what became of each
 * result once all have been handed back (or the wait has run out).
 */
import type { HostTask } from '../host/host_task.ts';
import type { ReferenceHost } from '../host/reference_host.ts';
import type { FilmEffectDescriptor } from '../host/video_channel_peer.ts';
import { saveWithPlayer } from '../host/player_driver.ts';

const SAVE_TIMEOUT_MS = 60_000;

export interface SaveOutcome {
  savedPath: string | null;
  error: string | null;
}

export async function saveThroughPlayer(
  host: ReferenceHost,
  descriptor: FilmEffectDescriptor,
  completed: readonly HostTask[],
): Promise<Map<string, SaveOutcome>> {
  const outcomes = new Map<string, SaveOutcome>();
  if (completed.length === 0) return outcomes;
  const ids = new Set(completed.map((t) => t.taskId));
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, SAVE_TIMEOUT_MS);
    const unlisten = host.video.listen({
      onSaved: (result) => {
        if (!ids.has(result.task.taskId)) return;
        outcomes.set(result.task.taskId, { savedPath: result.savedPath, error: result.error });
        if (outcomes.size === ids.size) done();
      },
    });
    function done() {
      clearTimeout(timer);
      unlisten();
      resolve();
    }
    saveWithPlayer(host, descriptor, completed.map((t) => t.taskId)).catch((error: unknown) => {
      for (const id of ids) if (!outcomes.has(id)) outcomes.set(id, { savedPath: null, error: `the result player failed: ${(error as Error).message}` });
      done();
    });
  });
  for (const id of ids) if (!outcomes.has(id)) outcomes.set(id, { savedPath: null, error: 'the result player did not hand the result back' });
  return outcomes;
}
