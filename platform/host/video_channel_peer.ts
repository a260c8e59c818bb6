/**
 * The host's end of the video channel "quorlet/video": it answers every call the module
 * makes (task reports, the result player's delete / save / share, the device class and the
 * time-effect switch) and makes the host's calls into the module (open the gallery or the
 * player, list, retry and delete tasks).
 *
 * It keeps a live task list fed by "videoTaskUpdate": the latest state of every task the
 * module has reported, by task id. A deletion asked by "videoDelete" goes ahead only when
 * the host's confirmation says so, and then as the host's own "deleteTask" call.
 */
import {
  MethodChannel,
  NotImplementedException,
  PlatformException,
  type BinaryMessenger,
  type StdValue,
} from '../toolkit/channels/index.ts';
import { saveResult, stampingCopy, type SaveRequest } from './downloads.ts';
import { badTask, hostTaskFromJsonText, hostTaskFromMap, type HostTask } from './host_task.ts';

export const VIDEO_CHANNEL = 'quorlet/video';

/** The film effect descriptor the host opens the module's pages with. */
export interface FilmEffectDescriptor {
  tip: string;
  taskId?: string;
  effectZipPath: string;
  maxSelectNumber?: number;
}

export interface TaskUpdate {
  task: HostTask;
  /** Position in the module's run list, -1 when no longer in it. */
  index: number;
  total: number;
}

export interface VideoChannelSettings {
  /** The device class "getDeviceGears" reports (iOS output size cap); 0 is the top class. */
  deviceGears: number;
  /** Whether the film effect's date stamp is added ("timeEffectOn"). */
  timeEffectOn: boolean;
}

export interface VideoChannelPeerOptions extends VideoChannelSettings {
  /** The application home: only results inside it are saved. */
  appHome: string;
  downloadsDir: string;
  /** Asked for every "videoDelete"; true lets the deletion go ahead. Default: always. */
  confirmDelete?: (task: HostTask) => boolean | Promise<boolean>;
  /** Where and how each "videoDownload" is saved (name, folder, creation time); default: as the result is named. */
  saveAs?: (task: HostTask) => SaveRequest | Promise<SaveRequest>;
  /** The share sheet; default: nothing but the record of the request. */
  share?: (task: HostTask) => void | Promise<void>;
}

export interface SavedResult {
  task: HostTask;
  /** The saved copy, or null when saving failed. */
  savedPath: string | null;
  error: string | null;
}

export interface VideoChannelEvents {
  onSubmit?: (tip: string | null) => void;
  onTaskUpdate?: (update: TaskUpdate) => void;
  onSaved?: (result: SavedResult) => void;
  onShare?: (task: HostTask) => void;
  onDeleted?: (taskIds: string[]) => void;
}

export class VideoChannelPeer {
  readonly #channel: MethodChannel;
  readonly #options: VideoChannelPeerOptions;
  readonly settings: VideoChannelSettings;
  /** The latest report of every task, in the order the tasks were first reported. */
  readonly tasks = new Map<string, HostTask>();
  readonly #listeners = new Set<VideoChannelEvents>();

  constructor(messenger: BinaryMessenger, options: VideoChannelPeerOptions) {
    this.#options = options;
    this.settings = { deviceGears: options.deviceGears, timeEffectOn: options.timeEffectOn };
    this.#channel = new MethodChannel(VIDEO_CHANNEL, messenger);
    this.#channel.setMethodCallHandler(({ method, args }) => this.#handle(method, args));
  }

  listen(events: VideoChannelEvents): () => void {
    this.#listeners.add(events);
    return () => this.#listeners.delete(events);
  }

  close(): void {
    this.#channel.setMethodCallHandler(null);
    this.#listeners.clear();
  }

  // ---- the module's calls ----

  async #handle(method: string, args: StdValue): Promise<StdValue> {
    switch (method) {
      case 'onVideoTaskSubmit':
        if (args !== null && typeof args !== 'string') throw badTask(`Expected the film effect tip, got ${JSON.stringify(args)}`);
        this.#emit((l) => l.onSubmit?.(args));
        return true;
      case 'videoTaskUpdate':
        this.#taskUpdate(args);
        return true;
      case 'videoDelete':
        return this.#videoDelete(hostTaskFromJsonText(args));
      case 'videoDownload':
        return this.#videoDownload(hostTaskFromJsonText(args));
      case 'platformShare': {
        const task = hostTaskFromJsonText(args);
        await this.#options.share?.(task);
        this.#emit((l) => l.onShare?.(task));
        return true;
      }
      case 'getDeviceGears':
        return this.settings.deviceGears;
      case 'timeEffectOn':
        return this.settings.timeEffectOn;
      default:
        throw new NotImplementedException(method);
    }
  }

  #taskUpdate(args: StdValue): void {
    if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
      throw badTask(`Expected the task update map, got ${JSON.stringify(args)}`);
    }
    const map = args as Record<string, StdValue>;
    const task = hostTaskFromMap(map.currTask);
    const index = typeof map.currIndex === 'number' ? map.currIndex : -1;
    const total = typeof map.totalCount === 'number' ? map.totalCount : 0;
    this.tasks.set(task.taskId, task);
    this.#emit((l) => l.onTaskUpdate?.({ task, index, total }));
  }

  async #videoDelete(task: HostTask): Promise<boolean> {
    const confirmed = this.#options.confirmDelete ? await this.#options.confirmDelete(task) : true;
    if (confirmed) {
      // The module awaits nothing but this reply; the deletion itself is the host's next call.
      setImmediate(() => {
        this.deleteTask([task.taskId])
          .then((deleted) => this.#emit((l) => l.onDeleted?.(deleted)))
          .catch((error: unknown) => process.stderr.write(`filmfx host: deleting task ${task.taskId} failed: ${String(error)}\n`));
      });
    }
    return confirmed;
  }

  async #videoDownload(task: HostTask): Promise<boolean> {
    try {
      const request = (await this.#options.saveAs?.(task)) ?? {};
      const savedPath = await saveResult(task, this.#options.appHome, this.#options.downloadsDir, request, stampingCopy());
      this.#emit((l) => l.onSaved?.({ task, savedPath, error: null }));
      return true;
    } catch (error) {
      this.#emit((l) => l.onSaved?.({ task, savedPath: null, error: (error as Error).message }));
      throw error instanceof PlatformException ? error : new PlatformException('save-failed', String(error), null);
    }
  }

  #emit(call: (events: VideoChannelEvents) => void): void {
    for (const events of [...this.#listeners]) {
      try {
        call(events);
      } catch (error) {
        process.stderr.write(`filmfx host: a video channel listener failed: ${String(error)}\n`);
      }
    }
  }

  // ---- the host's calls ----

  static descriptorText(effect: FilmEffectDescriptor): string {
    const map: Record<string, unknown> = { tip: effect.tip };
    if (effect.taskId !== undefined) map.taskId = effect.taskId;
    map.effectZipPath = effect.effectZipPath;
    if (effect.maxSelectNumber !== undefined) map.maxSelectNumber = effect.maxSelectNumber;
    return JSON.stringify(map);
  }

  /** Opens the gallery for the film effect. */
  async videoPick(effect: FilmEffectDescriptor): Promise<void> {
    await this.#channel.invokeMethod('videoPick', VideoChannelPeer.descriptorText(effect));
  }

  /** Opens the result player; `taskId` names the result shown first. */
  async openVideoPreview(effect: FilmEffectDescriptor): Promise<void> {
    await this.#channel.invokeMethod('openVideoPreview', VideoChannelPeer.descriptorText(effect));
  }

  /** The module's tasks of the film effect, in its order (both reply shapes accepted). */
  async getTaskList(effect: FilmEffectDescriptor): Promise<HostTask[]> {
    const reply = await this.#channel.invokeMethod('getTaskList', VideoChannelPeer.descriptorText(effect));
    let data: unknown;
    if (typeof reply === 'string') {
      try {
        data = (JSON.parse(reply) as { data?: unknown }).data;
      } catch (error) {
        throw badTask(`The task list JSON text does not parse: ${(error as Error).message}`);
      }
    } else if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) {
      data = (reply as { data?: unknown }).data;
    }
    if (!Array.isArray(data)) throw badTask(`Expected the task list's "data" to be a list, got ${JSON.stringify(reply)}`);
    return data.map((t) => hostTaskFromMap(t));
  }

  /** 0 done, -4 no such task, -1 no usable descriptor or id. */
  async retry(effect: FilmEffectDescriptor & { taskId: string }): Promise<number> {
    const reply = await this.#channel.invokeMethod('retry', VideoChannelPeer.descriptorText(effect));
    if (typeof reply !== 'number') throw badTask(`Expected the reply to "retry" to be an int, got ${JSON.stringify(reply)}`);
    return reply;
  }

  async deleteTask(taskIds: string[]): Promise<string[]> {
    const reply = await this.#channel.invokeMethod('deleteTask', taskIds);
    if (!Array.isArray(reply) || reply.some((id) => typeof id !== 'string')) {
      throw badTask(`Expected the reply to "deleteTask" to be a list of ids, got ${JSON.stringify(reply)}`);
    }
    return reply as string[];
  }
}
