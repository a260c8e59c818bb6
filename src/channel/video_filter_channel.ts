/**
 * The video channel "quorlet/video" in both directions. One instance for the process, made on
 * first use; the channel endpoint and both directions are made with it and live as long.
 */
import { MethodChannel } from '../../platform/toolkit/channels/index.ts';
import { Log } from '../universal/log/log.ts';
import { VideoFilterTaskManager } from '../video/video_filter_task_manager.ts';
import { ModuleCallPlatform } from './module_call_platform.ts';
import { PlatformCallModule } from './platform_call_module.ts';

export const VIDEO_CHANNEL_NAME = 'quorlet/video';

export class VideoFilterChannel {
  static #instance: VideoFilterChannel | null = null;

  static get instance(): VideoFilterChannel {
    VideoFilterChannel.#instance ??= new VideoFilterChannel();
    return VideoFilterChannel.#instance;
  }

  // The endpoint resolves the toolkit binding per call, so the singleton may be made before
  // the binding exists; nothing is sent or installed until `init`.
  readonly channel = new MethodChannel(VIDEO_CHANNEL_NAME);
  readonly moduleCallPlatform = new ModuleCallPlatform(this.channel);
  readonly platformCallModule = new PlatformCallModule(this.channel);

  #isInitialized = false;

  private constructor() {}

  /**
   * Start-up of the host bridge. The order matters: every stored task is in memory before the
   * host's first call can be handled, and the task listener goes last so that loading reports
   * nothing to the host.
   */
  async init(): Promise<void> {
    // A second run would load every stored task into memory again before the host handler
    // refused to install twice, so it is refused up front.
    if (this.#isInitialized) throw new Error('VideoFilterChannel.init runs once per process');
    this.#isInitialized = true;
    Log.i('VideoFilterChannel', 'init');
    await VideoFilterTaskManager.instance.init();
    this.platformCallModule.init();
    this.moduleCallPlatform.init();
  }
}
