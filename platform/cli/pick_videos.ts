/**
 * The selection step of a run: the host opens the gallery for the film effect ("videoPick")
 * with a limit that fits the batch, and a person taps every given video's cell on the module's
 * screen, in the given order, and taps Confirm; the module makes one task per accepted video
 * through its own task creation. Whatever the gallery refuses (too long, not on the device on
 * iOS, over the limit) is refused by its own rules and reported with the toast it showed.
 */
import type { HostTask } from '../host/host_task.ts';
import { pickWithGallery } from '../host/gallery_driver.ts';
import type { ReferenceHost } from '../host/reference_host.ts';
import type { FilmEffectDescriptor } from '../host/video_channel_peer.ts';
import type { Pick, TaskPicks } from './library.ts';

/** A given video that did not become a task, and why. */
export interface NotPicked {
  pick: Pick | null;
  reason: string;
}

export interface PickResult {
  /** The tasks the confirmed selection made, in the module's order. */
  tasks: HostTask[];
  /** The pick each of those tasks was made from, by task id. */
  taskPicks: TaskPicks;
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

const NOT_LISTED = 'not listed by the photo library (not a video it knows, or outside its filter)';

export async function pickThroughGallery(host: ReferenceHost, descriptor: FilmEffectDescriptor, picks: readonly Pick[]): Promise<PickResult> {
  // A library without a single video gives the gallery no album: it keeps its loading layout,
  // and a person would look at it until giving up. Said at once instead.
  if (!(await host.library.hasVideos())) {
    throw new GalleryError('the gallery has nothing to show: the library lists none of the given files as a video', picks.map((pick) => ({ pick, reason: NOT_LISTED })));
  }
  const known = new Set((await host.video.getTaskList(descriptor)).map((t) => t.taskId));
  const report = await pickWithGallery(host, { effect: descriptor, itemIds: picks.map((p) => p.id) });
  const byId = (id: string): Pick | null => picks.find((p) => p.id === id) ?? null;
  const notPicked: NotPicked[] = [
    ...report.notFound.map((id) => ({ pick: byId(id), reason: NOT_LISTED })),
    ...report.refused.map(({ id, reason }) => ({ pick: byId(id), reason: `refused by the gallery: ${reason}` })),
  ];
  if (report.outcome === 'failed') {
    const hint = report.notFound.length === picks.length && picks.length > 0 ? ' (the library lists none of the given files as a video)' : '';
    throw new GalleryError(`the gallery could not make the tasks: ${report.error ?? 'unknown error'}${hint}`, notPicked);
  }
  // The host's own list call names the new tasks by id, in the module's order, which is the
  // order the videos were selected in: the n-th new task is the n-th selected video's. When
  // the counts differ (the library gave no file for a video), that pairing is unknown and no
  // task is paired with a pick rather than a wrong one.
  const selected = report.selected.map(byId).filter((p): p is Pick => p !== null);
  const tasks = report.outcome === 'confirmed' ? (await host.video.getTaskList(descriptor)).filter((t) => !known.has(t.taskId)) : [];
  const taskPicks: TaskPicks = new Map();
  if (tasks.length === selected.length) tasks.forEach((task, i) => taskPicks.set(task.taskId, selected[i]!));
  else notPicked.push({ pick: null, reason: `the gallery made ${tasks.length} task(s) for ${selected.length} selected video(s): which task is whose is not known` });
  return { tasks, taskPicks, notPicked };
}
