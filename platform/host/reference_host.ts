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
import { DisplayServer, moduleMediaRoots } from '../display/index.ts';
import { createModule, type ModuleHandle } from '../embed.ts';
import { EXPORT_VIDEO_CHANNEL, registerEngineHostApi, type EngineHostApi } from '../engine/host_api.ts';
import { StandardMessageCodec, type BinaryMessenger } from '../toolkit/channels/index.ts';
import type { Persona, PreferenceValue } from '../toolkit/services/index.ts';
import type { ScreenSource } from '../toolkit/ui/display_protocol.ts';
import type { ClockKind } from '../toolkit/ui/index.ts';
import { registerHostLogs, type HostLogs } from './host_logs.ts';
import { registerPhotoLibraryService, type PhotoLibraryService } from './photo_library/index.ts';
import type { NotLocalMarker } from './photo_library/index.ts';
import { VideoChannelPeer, type VideoChannelPeerOptions } from './video_channel_peer.ts';

export interface ReferenceDisplayOptions {
  /** The screen to show; default the module's own (its handle's `screen.source`). */
  screen?: ScreenSource;
  /** Default 0: any free port. */
  port?: number;
  /** The display server's own lines (refused requests, dropped page messages); default stderr. */
  log?: (line: string) => void;
}

export interface ReferenceHostOptions {
  home: string;
  persona?: Persona;
  /** The photo library's root folder; default "host/library" in the home. */
  libraryRoot?: string;
  notLocalMarker?: NotLocalMarker | null;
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
  /** The engine's log of a failed export, as it arrives. */
  onExportLog?: (callbackId: number, log: string) => void;
  engineLibraryPath?: string;
  /** The screen's frame clock: real time (default), or a fake one that tests pump. */
  clock?: ClockKind;
  /** Show the module's screen in a browser page; none by default. */
  display?: ReferenceDisplayOptions;
}

export class ReferenceHost {
  readonly module: ModuleHandle;
  readonly video: VideoChannelPeer;
  readonly logs: HostLogs;
  readonly library: PhotoLibraryService;
  readonly downloadsDir: string;
  readonly #engine: EngineHostApi;
  /** Result path of every export the engine was asked for, by its callback id. */
  readonly #exportTargets = new Map<number, string>();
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
        host.#display = await DisplayServer.start({
          screen: options.display.screen ?? host.module.screen.source,
          // The page plays results and source copies from the module's own folders only.
          mediaRoots: moduleMediaRoots(host.home, host.module.persona),
          port: options.display.port,
          log: options.display.log,
        });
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
    this.downloadsDir = path.resolve(options.downloadsDir ?? path.join(hostDir, 'downloads'));
    try {
      this.logs = registerHostLogs(
        messenger,
        path.join(hostDir, 'logs'),
        { versionName: options.versionName ?? '1.0.0', versionCode: options.versionCode ?? '1' },
        options.onModuleLine,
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
      });
      this.#engine = registerEngineHostApi(this.#watchExports(messenger), {
        libraryPath: options.engineLibraryPath,
        onExportLog: (callbackId, log) => {
          this.logs.writeEngineLog(callbackId, log);
          const target = this.#exportTargets.get(callbackId);
          if (target !== undefined) this.#exportLogs.set(target, log);
          options.onExportLog?.(callbackId, log);
        },
      });
    } catch (error) {
      void this.module.stop();
      throw error;
    }
  }

  /**
   * The engine's host side hears exports by callback id, the host's task list knows results by
   * path: noting each request's pair lets a failed export's engine log be shown with its task.
   */
  #watchExports(messenger: BinaryMessenger): BinaryMessenger {
    return {
      send: (channel, message) => messenger.send(channel, message),
      setMessageHandler: (channel, handler) => {
        if (channel !== EXPORT_VIDEO_CHANNEL || handler === null) return messenger.setMessageHandler(channel, handler);
        messenger.setMessageHandler(channel, (message) => {
          try {
            const request = StandardMessageCodec.decodeMessage(message) as { callbackId?: unknown; filePath?: unknown } | null;
            if (typeof request?.callbackId === 'number' && typeof request.filePath === 'string') {
              this.#exportTargets.set(request.callbackId, request.filePath);
            }
          } catch {
            // A request that does not decode is the engine host side's to refuse.
          }
          return handler(message);
        });
      },
    };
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
    this.video?.close();
    await this.module.stop();
    await this.logs?.close();
  }
}
