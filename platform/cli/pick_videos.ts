/**
 * The selection step of a run: the host opens the gallery for the film effect ("videoPick"),
 * every given video is selected in the given order and the selection confirmed, and the
 * module makes one task per video through its own task creation. This is the only place the
 * command picks; it drives the headless gallery today and is the one function a driver of
 * the gallery screen replaces.
 */
import type { HostTask } from '../host/host_task.ts';
import type { ReferenceHost } from '../host/reference_host.ts';
import type { FilmEffectDescriptor } from '../host/video_channel_peer.ts';
import { HeadlessGallery } from '../../src/headless/headless_gallery.ts';
import type { Pick } from './library.ts';

/** A given video that did not become a task, and why. */
export interface NotPicked {
  pick: Pick | null;
  reason: string;
}

export interface PickResult {
  /** The tasks the confirmed selection made, in the module's order. */
  tasks: HostTask[];
  notPicked: NotPicked[];
}

/** The gallery closed without making tasks; the run has nothing to export. */
export class GalleryError extends Error {
  constructor(
    message: string,
    readonly notPicked: NotPicked[],
  ) {
    super(message);
  }
}

export async function pickThroughGallery(host: ReferenceHost, descriptor: FilmEffectDescriptor, picks: readonly Pick[]): Promise<PickResult> {
  const notPicked: NotPicked[] = [];
  const known = new Set((await host.video.getTaskList(descriptor)).map((t) => t.taskId));
  const confirmed = new Promise<void>((resolve, reject) => {
    const remove = HeadlessGallery.install({
      choose: (videos) => {
        const chosen = [];
        for (const pick of picks) {
          const video = videos.find((v) => v.id === pick.id);
          if (video) chosen.push(video);
          else notPicked.push({ pick, reason: 'not listed by the photo library (not a video it knows, or outside its filter)' });
        }
        return chosen;
      },
      onRefused: (video, reason) => {
        const pick = video ? (picks.find((p) => p.id === video.id) ?? null) : null;
        notPicked.push({ pick, reason: `refused by the gallery: ${reason}` });
        // Nothing selectable: the gallery has closed without tasks.
        if (video === null) {
          remove();
          resolve();
        }
      },
      onConfirmed: () => {
        remove();
        resolve();
      },
      onFailed: (error) => {
        remove();
        reject(error);
      },
    });
  });
  await host.video.videoPick(descriptor);
  try {
    await confirmed;
  } catch (error) {
    const hint = notPicked.length === 0 && picks.length > 0 ? ' (the library lists none of the given files as a video)' : '';
    throw new GalleryError(`the gallery could not make the tasks: ${(error as Error).message}${hint}`, notPicked);
  }
  const tasks = (await host.video.getTaskList(descriptor)).filter((t) => !known.has(t.taskId));
  return { tasks, notPicked };
}
