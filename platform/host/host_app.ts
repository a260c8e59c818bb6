/**
 * The reference host app's own screens, as logic: what a native app around the module keeps
 * and does. The effect catalogue and the chosen effect; "Pick videos" and "View results",
 * which hand the device's screen to the module until it asks to close it; the live task list
 * of the chosen effect; the person's answers to the module's requests (confirm a deletion,
 * answer a permission prompt, the share sheet); the downloads folder; the settings; the log.
 *
 * The display page draws this state beside the module's screen (`HostAppSource` is what the
 * display server reads) and sends the person's actions back, already checked field by field.
 * The app is made before the reference host (its confirmation answers the host's
 * "videoDelete") and attached once the host runs.
 */
import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { StdValue } from '../toolkit/channels/index.ts';
import { Permission } from '../toolkit/ui/permissions.ts';
import type { PermissionPrompt } from '../toolkit/ui/permissions.ts';
import type { EffectShelf, ShelfEffect } from './effect_shelf.ts';
import { ShelfError } from './effect_shelf.ts';
import { EffectPreviews } from './effect_preview.ts';
import type { HostTask } from './host_task.ts';
import { mergeSettings, writeSettings, type HostSettings } from './host_settings.ts';
import type { ReferenceHost } from './reference_host.ts';
import type { FilmEffectDescriptor } from './video_channel_peer.ts';
import type { HostAction, HostAppSource, HostFileKind, HostLogEntry, HostViewState, HostViewTask } from './host_view.ts';

/** The gallery's selection limit for the host's effects. */
const MAX_SELECT = 9;
/** Log entries kept for a tab that opens later; older ones are in the host's log files. */
const KEPT_LOGS = 1000;
const MAX_LOG_TEXT = 2000;

interface PendingConfirm {
  id: number;
  task: HostTask;
  resolve: (yes: boolean) => void;
}

export class HostApp implements HostAppSource {
  readonly #home: string;
  readonly #settingsHome: string;
  readonly #shelf: EffectShelf;
  #settings: HostSettings;
  readonly #runningPersona: HostSettings['persona'];
  #host: ReferenceHost | null = null;
  #selected: string | null;
  #moduleActive = false;
  #notice: { id: number; text: string; tone: 'info' | 'error' } | null = null;
  /** Every task the module reported, by id, in first-seen order; deleted ones leave. */
  readonly #tasks = new Map<string, HostTask>();
  #confirm: PendingConfirm | null = null;
  #prompts: PermissionPrompt[] = [];
  #promptRefused = false;
  #share: HostViewState['share'] = null;
  #downloads: HostViewState['downloads'] = [];
  readonly #logs: HostLogEntry[] = [];
  #logSeq = 0;
  #serial = 0;
  readonly #changeListeners = new Set<() => void>();
  readonly #logListeners = new Set<(entry: HostLogEntry) => void>();
  #changePending = false;
  readonly #offs: (() => void)[] = [];
  /** Each effect's preview frame, rendered by the engine off the event loop once per package content. */
  readonly #previews: EffectPreviews;
  readonly #previewDir: string;

  /**
   * `home` is the run's application home; the settings are kept in `settingsHome` (default the
   * same), so that a demo on a fresh home each run still starts with the person's settings
   * and finds the effect previews made before.
   */
  constructor(options: { home: string; shelf: EffectShelf; settings: HostSettings; settingsHome?: string }) {
    this.#home = path.resolve(options.home);
    this.#settingsHome = path.resolve(options.settingsHome ?? options.home);
    this.#shelf = options.shelf;
    this.#settings = options.settings;
    this.#runningPersona = options.settings.persona;
    this.#selected = options.shelf.effects[0]?.id ?? null;
    this.#previewDir = path.join(this.#settingsHome, 'host', 'previews');
    this.#previews = new EffectPreviews({ dir: this.#previewDir });
    this.#offs.push(this.#previews.onChange(() => this.#changed()));
  }

  // ---- what the reference host asks of the app ----

  /** The host's "videoDelete" answer: the person's, given on the page. */
  readonly confirmDelete = (task: HostTask): Promise<boolean> => {
    this.#confirm?.resolve(false);
    return new Promise((resolve) => {
      this.#confirm = { id: ++this.#serial, task, resolve };
      this.#changed();
    });
  };

  /**
   * The photo library's access: refused while the permission answer is "deny", or after the
   * person answered a prompt with no (until the setting changes).
   */
  readonly libraryReadable = (): boolean => this.#settings.permission !== 'deny' && !this.#promptRefused;

  readonly noteModuleLine = (line: string): void => this.#log('log', line);

  readonly noteStatistics = (event: StdValue): void => {
    this.#log('statistics', JSON.stringify(event, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array ? `<${v.length} bytes>` : v)));
  };

  /** Starts following the running host: its tasks, saves, shares, close requests, prompts. */
  async attach(host: ReferenceHost): Promise<void> {
    this.#host = host;
    this.#applyDeviceSettings();
    this.#offs.push(
      host.video.listen({
        onSubmit: () => void this.#refreshTasks(),
        onTaskUpdate: ({ task }) => {
          this.#tasks.set(task.taskId, task);
          this.#changed();
        },
        onDeleted: (ids) => {
          for (const id of ids) this.#tasks.delete(id);
          this.#changed();
        },
        onSaved: ({ savedPath, error }) => {
          this.#say(savedPath ? `Saved ${path.basename(savedPath)} to the downloads folder.` : `Saving failed: ${error}`, savedPath ? 'info' : 'error');
          void this.#listDownloads();
        },
        onShare: (task) => void this.#openShare(task),
      }),
      host.module.screen.onCloseRequest(() => {
        this.#moduleActive = false;
        this.#changed();
      }),
      host.module.screen.permissions.onPrompt((prompt) => {
        this.#prompts.push(prompt);
        this.#changed();
      }),
    );
    // Previews render in the background; the catalogue shows plain cards until they are ready.
    for (const effect of this.#shelf.effects) this.#previews.request(effect);
    await this.#listDownloads();
    for (const effect of this.#shelf.effects) await this.#refreshTasks(effect);
  }

  detach(): void {
    for (const off of this.#offs.splice(0)) off();
    this.#previews.close();
    this.#confirm?.resolve(false);
    this.#confirm = null;
    this.#host = null;
  }

  get settings(): Readonly<HostSettings> {
    return this.#settings;
  }

  // ---- HostAppSource ----

  state(): HostViewState {
    const effect = this.#effect();
    const tasks = effect ? [...this.#tasks.values()].filter((t) => t.tip === effect.name).map(viewTask) : [];
    return {
      effects: this.#shelf.effects.map((e) => {
        const preview = this.#previews.get(e.id);
        return {
          id: e.id,
          name: e.name,
          look: e.look,
          origin: e.origin,
          // The file's name is its content's hash: a new picture gets a new address.
          preview: preview?.state === 'ready' ? `/host/preview/${e.id}?v=${encodeURIComponent(path.basename(preview.file, '.jpg'))}` : null,
          previewError: preview?.state === 'failed' ? preview.reason : null,
        };
      }),
      selected: effect?.id ?? null,
      moduleActive: this.#moduleActive,
      notice: this.#notice,
      tasks,
      confirm: this.#confirm ? { id: this.#confirm.id, task: viewTask(this.#confirm.task) } : null,
      permissionPrompt: this.#prompts.length > 0,
      share: this.#share,
      downloads: this.#downloads,
      settings: { ...this.#settings },
      runningPersona: this.#runningPersona,
    };
  }

  logs(): HostLogEntry[] {
    return [...this.#logs];
  }

  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  onLog(listener: (entry: HostLogEntry) => void): () => void {
    this.#logListeners.add(listener);
    return () => this.#logListeners.delete(listener);
  }

  async act(action: HostAction): Promise<void> {
    try {
      await this.#act(action);
    } catch (error) {
      this.#say(error instanceof ShelfError ? error.message : `${action.kind} failed: ${(error as Error).message}`, 'error');
    }
  }

  async upload(fileName: string, bytes: Uint8Array): Promise<void> {
    const effect = await this.#shelf.addUpload(fileName, bytes);
    this.#previews.request(effect);
    this.#selected = effect.id;
    this.#say(`Added the effect "${effect.name}".`, 'info');
  }

  /**
   * The file a host route serves, or null. Names come from the page: each is looked up among
   * what the app knows (a task id, an effect id, a listed download), never used as a path, and
   * the file found must still lie in its folder once symlinks are resolved.
   */
  async file(kind: HostFileKind, name: string): Promise<string | null> {
    const host = this.#host;
    if (!host) return null;
    switch (kind) {
      case 'thumb': {
        const thumb = this.#tasks.get(name)?.thumbPath;
        return thumb ? inside(this.#moduleRoot(), thumb) : null;
      }
      case 'preview': {
        const preview = this.#previews.get(name);
        return preview?.state === 'ready' ? inside(this.#previewDir, preview.file) : null;
      }
      case 'result': {
        const task = this.#tasks.get(name);
        return task?.state === 'completed' ? inside(this.#moduleRoot(), task.videoDstPath) : null;
      }
      case 'download':
        return this.#downloads.some((d) => d.name === name) ? inside(host.downloadsDir, path.join(host.downloadsDir, name)) : null;
    }
  }

  // ---- actions ----

  async #act(action: HostAction): Promise<void> {
    const host = this.#host;
    if (!host) return;
    switch (action.kind) {
      case 'select':
        if (!this.#shelf.byId(action.effectId)) return;
        this.#selected = action.effectId;
        this.#changed();
        await this.#refreshTasks();
        return;
      case 'pick': {
        const effect = this.#effect();
        if (!effect) return;
        this.#moduleActive = true;
        this.#changed();
        await host.video.videoPick(descriptorOf(effect));
        return;
      }
      case 'viewResults': {
        const effect = this.#effect();
        if (!effect) return;
        this.#moduleActive = true;
        this.#changed();
        await host.video.openVideoPreview({ ...descriptorOf(effect), ...(action.taskId ? { taskId: action.taskId } : {}) });
        return;
      }
      case 'retry': {
        const effect = this.#effect();
        if (!effect || !this.#tasks.has(action.taskId)) return;
        const code = await host.video.retry({ ...descriptorOf(effect), taskId: action.taskId });
        if (code !== 0) this.#say(`The module refused to retry the task (${code}).`, 'error');
        return;
      }
      case 'confirmDelete': {
        const pending = this.#confirm;
        if (!pending || pending.id !== action.id) return;
        this.#confirm = null;
        pending.resolve(action.yes);
        this.#changed();
        return;
      }
      case 'permission':
        if (!action.grant) this.#promptRefused = true;
        for (const prompt of this.#prompts.splice(0)) prompt.answer(action.grant);
        this.#changed();
        return;
      case 'settings':
        this.#settings = mergeSettings(this.#settings, action.change);
        this.#promptRefused = false;
        writeSettings(this.#settingsHome, this.#settings);
        this.#applyDeviceSettings();
        this.#changed();
        return;
      case 'addEffectPath': {
        const effect = await this.#shelf.addFromPath(action.path);
        this.#previews.request(effect);
        this.#selected = effect.id;
        this.#say(`Added the effect "${effect.name}".`, 'info');
        await this.#refreshTasks();
        return;
      }
      case 'closeShare':
        this.#share = null;
        this.#changed();
        return;
      case 'dismissNotice':
        this.#notice = null;
        this.#changed();
        return;
    }
  }

  // ---- inside ----

  /** The module's own folder (thumbnails, results, working copies): the only one its files are served from. */
  #moduleRoot(): string {
    return path.join(this.#home, this.#runningPersona === 'ios' ? 'Library' : 'cache');
  }

  #effect(): ShelfEffect | undefined {
    return this.#selected === null ? undefined : this.#shelf.byId(this.#selected);
  }

  #applyDeviceSettings(): void {
    const host = this.#host;
    if (!host) return;
    host.video.settings.deviceGears = this.#settings.deviceGears;
    host.video.settings.timeEffectOn = this.#settings.timeEffectOn;
    const decision = this.#settings.permission === 'grant' ? 'granted' : this.#settings.permission === 'deny' ? 'denied' : 'prompt';
    host.module.screen.permissions.decide(Permission.storage, decision);
  }

  async #refreshTasks(effect = this.#effect()): Promise<void> {
    const host = this.#host;
    if (!host || !effect) return;
    try {
      const list = await host.video.getTaskList(descriptorOf(effect));
      for (const task of list) this.#tasks.set(task.taskId, task);
      this.#changed();
    } catch (error) {
      this.#say(`The task list of "${effect.name}" could not be read: ${(error as Error).message}`, 'error');
    }
  }

  async #listDownloads(): Promise<void> {
    const dir = this.#host?.downloadsDir;
    if (!dir) return;
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      const files = await Promise.all(
        entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map(async (e) => ({ name: e.name, size: (await stat(path.join(dir, e.name))).size })),
      );
      this.#downloads = files.sort((a, b) => a.name.localeCompare(b.name)).map((f) => ({ ...f, url: `/host/download/${encodeURIComponent(f.name)}` }));
    } catch {
      this.#downloads = [];
    }
    this.#changed();
  }

  async #openShare(task: HostTask): Promise<void> {
    let size = 0;
    try {
      size = (await stat(task.videoDstPath)).size;
    } catch {
      // Shown with no size: the sheet still says what was shared.
    }
    this.#share = { file: path.basename(task.videoDstPath), size, url: `/host/result/${encodeURIComponent(task.taskId)}` };
    this.#changed();
  }

  #say(text: string, tone: 'info' | 'error'): void {
    this.#notice = { id: ++this.#serial, text: text.slice(0, MAX_LOG_TEXT), tone };
    this.#changed();
  }

  #log(kind: HostLogEntry['kind'], text: string): void {
    const entry: HostLogEntry = { seq: ++this.#logSeq, kind, text: text.length > MAX_LOG_TEXT ? `${text.slice(0, MAX_LOG_TEXT)}…` : text };
    this.#logs.push(entry);
    if (this.#logs.length > KEPT_LOGS) this.#logs.splice(0, this.#logs.length - KEPT_LOGS);
    for (const listener of [...this.#logListeners]) listener(entry);
  }

  /** Many updates in one turn (a batch's progress) become one new state for the page. */
  #changed(): void {
    if (this.#changePending) return;
    this.#changePending = true;
    setImmediate(() => {
      this.#changePending = false;
      for (const listener of [...this.#changeListeners]) listener();
    });
  }
}

export function descriptorOf(effect: ShelfEffect): FilmEffectDescriptor {
  return { tip: effect.name, effectZipPath: effect.packagePath, maxSelectNumber: MAX_SELECT };
}

function viewTask(task: HostTask): HostViewTask {
  return {
    taskId: task.taskId,
    state: task.state,
    percent: task.percent,
    errorMsg: task.errorMsg,
    // The module works on a copy named "video_source_<time>_<name>": the person knows the name.
    source: path.basename(task.videoSourcePath).replace(/^video_source_\d+_/, ''),
    thumb: task.thumbPath ? `/host/thumb/${encodeURIComponent(task.taskId)}` : null,
  };
}

/** `file` when it exists and its real path lies inside `folder`'s real path, else null. */
async function inside(folder: string, file: string): Promise<string | null> {
  try {
    const [root, real] = await Promise.all([realpath(folder), realpath(file)]);
    const relative = path.relative(root, real);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    return real;
  } catch {
    return null;
  }
}
