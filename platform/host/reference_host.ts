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
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createModule, type ModuleHandle } from '../embed.ts';
import { registerEngineHostApi, type EngineHostApi } from '../engine/host_api.ts';
import type { Persona, PreferenceValue } from '../toolkit/services/index.ts';
import { registerHostLogs, type HostLogs } from './host_logs.ts';
import { registerPhotoLibraryService, type PhotoLibraryService } from './photo_library/index.ts';
import type { NotLocalMarker } from './photo_library/index.ts';
import { VideoChannelPeer, type VideoChannelPeerOptions } from './video_channel_peer.ts';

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
}

export class ReferenceHost {
  readonly module: ModuleHandle;
  readonly video: VideoChannelPeer;
  readonly logs: HostLogs;
  readonly library: PhotoLibraryService;
  readonly downloadsDir: string;
  readonly #engine: EngineHostApi;
  /** The engine's log of each failed export, by result path. */
  readonly #exportLogs = new Map<string, string>();
  #stopped = false;

  /** Creates the module with every host handler installed, and starts it. */
  static async start(options: ReferenceHostOptions): Promise<ReferenceHost> {
    const host = new ReferenceHost(options);
    try {
      await host.module.start();
    } catch (error) {
      await host.stop();
      throw error;
    }
    return host;
  }

  private constructor(options: ReferenceHostOptions) {
    this.module = createModule({ home: options.home, persona: options.persona, preferences: options.preferences });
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

  /** Cancels running exports, removes the host's handlers, stops the module and closes the logs. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#engine?.dispose();
    this.library?.close();
    this.video?.close();
    await this.module.stop();
    await this.logs?.close();
  }
}
