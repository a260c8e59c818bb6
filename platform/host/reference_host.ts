/**
 * The reference host application, headless: what a native app does around the module. It
 * embeds the module through `createModule`, installs its handlers on the host's end of the
 * messenger before the module starts (log, statistics and utility channels, the video channel
 * peer, the photo library service over folders, the engine's host side), then starts it.
 *
 * The host's own files live in "host/" inside the application home: "host/logs/module.log"
 * (every line the module printed), "host/logs/statistics.jsonl" (every statistics event),
 * "host/logs/engine.log" (the engine's log of every failed export) and, unless told
 * otherwise, "host/downloads/" for saved results.
 *
 * With `display` it also shows the module's screen in a browser: a display server on the
 * loopback interface (`host.display.url` is the page's address, token included), started once
 * the module runs and stopped before it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
// The display (its server, WebSocket and browser code) loads only when a display is asked for:
// a headless run must not pay for it at start.
import type { DisplayServer } from '../display/index.ts';
import { createModule, type ModuleHandle } from '../embed.ts';
import { registerEngineHostApi, type EngineHostApi } from '../engine/host_api.ts';
import type { StdValue } from '../toolkit/channels/index.ts';
import type { Persona, PreferenceValue } from '../toolkit/services/index.ts';
import type { ScreenSource } from '../toolkit/ui/display_protocol.ts';
import type { ClockKind } from '../toolkit/ui/index.ts';
import { registerHostLogs, type HostLogs } from './host_logs.ts';
import type { HostAppSource } from './host_view.ts';
import { readMp4Facts } from './mp4_facts.ts';
import { registerPhotoLibraryService, type PhotoLibraryService } from './photo_library/index.ts';
import type { NotLocalMarker } from './photo_library/index.ts';
import { VideoChannelPeer, type VideoChannelPeerOptions } from './video_channel_peer.ts';
import { Permission } from '../toolkit/ui/index.ts';
import { moduleFolders, registerVideoPlayerService, type HostClock, type PlayerDisplay, type VideoPlayerService } from './video_player/index.ts';

/** The display page's `<video>` elements as the video player service drives them. */
function playerDisplayOf(server: DisplayServer): PlayerDisplay {
  return {
    urlFor: (file) => server.mediaUrl(file),
    send: (textureId, command) => server.player(textureId, command),
    onMediaEvent: (listener) => server.onMedia(listener),
  };
}

export interface ReferenceDisplayOptions {
  /** The screen to show; default the module's own (its handle's `screen.source`). */
  screen?: ScreenSource;
  /** Default 0: any free port. */
  port?: number;
  /** The display server's own lines (refused requests, dropped page messages); default stderr. */
  log?: (line: string) => void;
  /** The host app's own screens beside the module's; none by default. */
  app?: HostAppSource;
}

export interface ReferenceHostOptions {
  home: string;
  persona?: Persona;
  /** The photo library's root folder; default "host/library" in the home. */
  libraryRoot?: string;
  notLocalMarker?: NotLocalMarker | null;
  /**
   * Where the photo library keeps its thumbnails, by video content and size; default
   * "host/thumbnails" in the home. A host whose home lasts one run keeps them beside its
   * lasting settings instead, as a phone's library keeps thumbnails across app runs.
   */
  thumbnailCacheDir?: string;
  /** Whether the person lets the module read the photo library; default always. */
  libraryReadable?: () => boolean;
  downloadsDir?: string;
  deviceGears?: number;
  timeEffectOn?: boolean;
  confirmDelete?: VideoChannelPeerOptions['confirmDelete'];
  saveAs?: VideoChannelPeerOptions['saveAs'];
  preferences?: Record<string, PreferenceValue>;
  versionName?: string;
  versionCode?: string;
  /** Every line the module prints, as it arrives (it is also written to the module log). */
  onModuleLine?: (line: string) => void;
  /** Every statistics event, as it arrives (it is also written to the statistics file). */
  onStatistics?: (event: StdValue) => void;
  /** The engine's log of a failed export, as it arrives. */
  onExportLog?: (callbackId: number, log: string) => void;
  engineLibraryPath?: string;
  /** The screen's frame clock: real time (default), or a fake one that tests pump. */
  clock?: ClockKind;
  /** Show the module's screen in a browser page; none by default. */
  display?: ReferenceDisplayOptions;
  /** Time for headless players; default the process's clock. */
  playerClock?: HostClock;
  /**
   * Shows players as `<video>` elements; default the display's page when there is a display,
   * headless players otherwise.
   */
  playerDisplay?: PlayerDisplay | null;
  /** The device's answer when the module asks for the storage permission; default granted. */
  storagePermission?: 'granted' | 'denied';
}

export class ReferenceHost {
  readonly module: ModuleHandle;
  readonly video: VideoChannelPeer;
  readonly logs: HostLogs;
  readonly library: PhotoLibraryService;
  readonly videoPlayer: VideoPlayerService;
  readonly downloadsDir: string;
  readonly #engine: EngineHostApi;
  /** The engine's log of each failed export, by result path. */
  readonly #exportLogs = new Map<string, string>();
  #display: DisplayServer | null = null;
  #stopped = false;

  /** Creates the module with every host handler installed, starts it, then its display if asked. */
  static async start(options: ReferenceHostOptions): Promise<ReferenceHost> {
    const host = new ReferenceHost(options);
    try {
      await host.module.start();
      if (options.display) {
        const { DisplayServer, moduleMediaRoots } = await import('../display/index.ts');
        host.#display = await DisplayServer.start({
          screen: options.display.screen ?? host.module.screen.source,
          // The page plays results and source copies from the module's own folders only.
          mediaRoots: moduleMediaRoots(host.home, host.module.persona),
          port: options.display.port,
          log: options.display.log,
          app: options.display.app,
        });
        if (options.playerDisplay === undefined) host.videoPlayer.setDisplay(playerDisplayOf(host.#display));
      }
    } catch (error) {
      await host.stop();
      throw error;
    }
    return host;
  }

  private constructor(options: ReferenceHostOptions) {
    this.module = createModule({ home: options.home, persona: options.persona, preferences: options.preferences, clock: options.clock });
    const messenger = this.module.messenger;
    const hostDir = path.join(this.module.home, 'host');
    this.module.screen.permissions.decide(Permission.storage, options.storagePermission ?? 'granted');
    this.downloadsDir = path.resolve(options.downloadsDir ?? path.join(hostDir, 'downloads'));
    try {
      this.logs = registerHostLogs(
        messenger,
        path.join(hostDir, 'logs'),
        { versionName: options.versionName ?? '1.0.0', versionCode: options.versionCode ?? '1' },
        options.onModuleLine,
        options.onStatistics,
      );
      this.video = new VideoChannelPeer(messenger, {
        appHome: this.module.home,
        downloadsDir: this.downloadsDir,
        deviceGears: options.deviceGears ?? 0,
        timeEffectOn: options.timeEffectOn ?? false,
        confirmDelete: options.confirmDelete,
        saveAs: options.saveAs,
      });
      const libraryRoot = options.libraryRoot ?? path.join(hostDir, 'library');
      mkdirSync(libraryRoot, { recursive: true });
      this.library = registerPhotoLibraryService(messenger, {
        root: libraryRoot,
        notLocalMarker: options.notLocalMarker,
        thumbnailCacheDir: options.thumbnailCacheDir ?? path.join(hostDir, 'thumbnails'),
        readable: options.libraryReadable,
        // A phone's library reads its videos' facts itself; only files it cannot read go to ffprobe.
        readMediaFacts: readMp4Facts,
      });
      this.videoPlayer = registerVideoPlayerService(messenger, {
        roots: moduleFolders(this.module.home),
        clock: options.playerClock,
        display: options.playerDisplay,
      });
      this.#engine = registerEngineHostApi(messenger, {
        libraryPath: options.engineLibraryPath,
        // The engine host side says which result the log belongs to: the host's task list
        // knows results by path.
        onExportLog: ({ callbackId, filePath, log }) => {
          this.logs.writeEngineLog(callbackId, log);
          this.#exportLogs.set(filePath, log);
          options.onExportLog?.(callbackId, log);
        },
      });
    } catch (error) {
      void this.module.stop();
      throw error;
    }
  }

  /** The engine's own log of the failed export that was to write `resultPath`, if any. */
  exportLogFor(resultPath: string): string | null {
    return this.#exportLogs.get(resultPath) ?? null;
  }

  get home(): string {
    return this.module.home;
  }

  /** The display server, when the host was started with `display`. */
  get display(): DisplayServer | null {
    return this.#display;
  }

  /** Cancels running exports, removes the host's handlers, stops the module and closes the logs. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    await this.#display?.close();
    this.#engine?.dispose();
    this.library?.close();
    this.videoPlayer?.close();
    this.video?.close();
    await this.module.stop();
    await this.logs?.close();
  }
}
