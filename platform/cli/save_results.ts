/**
 * The saving step of a run: the host opens the result player ("openVideoPreview"), whose
 * headless stand-in hands every finished result of this run back through "videoDownload",
 * and the host's handler saves it where the run's `saveAs` says. Resolves with what became
 * of each result once all have been handed back (or the wait has run out).
 */
import type { HostTask } from '../host/host_task.ts';
import type { ReferenceHost } from '../host/reference_host.ts';
import type { FilmEffectDescriptor } from '../host/video_channel_peer.ts';
import { HeadlessPlayer } from '../../src/headless/headless_player.ts';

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
    const removePlayer = HeadlessPlayer.install({ chooseToSave: (results) => results.filter((r) => ids.has(r.taskId)) });
    function done() {
      clearTimeout(timer);
      unlisten();
      removePlayer();
      resolve();
    }
    host.video.openVideoPreview({ ...descriptor, taskId: completed[0]!.taskId }).catch((error: unknown) => {
      for (const id of ids) if (!outcomes.has(id)) outcomes.set(id, { savedPath: null, error: `the result player failed: ${(error as Error).message}` });
      done();
    });
  });
  for (const id of ids) if (!outcomes.has(id)) outcomes.set(id, { savedPath: null, error: 'the result player did not hand the result back' });
  return outcomes;
}
