/**
 * The video channel "quorlet/video" in both directions. One instance for the module (in the
 * module registry), made with the task manager it serves; the channel endpoint and both
 * directions are made with it and live as long. Made, it answers the export's host questions
 * and the player's hand-offs for the rest of the module.
 */
import { MethodChannel } from '../../platform/toolkit/channels/index.ts';
import { ModuleRegistry, RegistrySlot } from '../top/module_registry.ts';
import { Log } from '../universal/log/log.ts';
import { HOST_QUESTIONS } from '../video/host_questions.ts';
import { RESULT_HAND_OFFS } from '../video/result_hand_offs.ts';
import { VideoFilterTaskManager } from '../video/video_filter_task_manager.ts';
import { ModuleCallPlatform } from './module_call_platform.ts';
import { PlatformCallModule } from './platform_call_module.ts';

export const VIDEO_CHANNEL_NAME = 'quorlet/video';

export class VideoFilterChannel {
  static get instance(): VideoFilterChannel {
    return ModuleRegistry.get(VIDEO_CHANNEL);
  }

  // The endpoint resolves the toolkit binding per call, so the channel may be made before
  // the binding exists; nothing is sent or installed until `init`.
  readonly channel = new MethodChannel(VIDEO_CHANNEL_NAME);
  readonly moduleCallPlatform: ModuleCallPlatform;
  readonly platformCallModule: PlatformCallModule;
  readonly #tasks: VideoFilterTaskManager;

  #isInitialized = false;

  constructor(tasks: VideoFilterTaskManager) {
    this.#tasks = tasks;
    this.moduleCallPlatform = new ModuleCallPlatform(this.channel, tasks);
    this.platformCallModule = new PlatformCallModule(this.channel, tasks);
  }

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
    await this.#tasks.init();
    this.platformCallModule.init();
    this.moduleCallPlatform.init();
  }
}

const VIDEO_CHANNEL = new RegistrySlot('VideoFilterChannel', () => {
  const channel = new VideoFilterChannel(VideoFilterTaskManager.instance);
  ModuleRegistry.fill(HOST_QUESTIONS, channel.moduleCallPlatform);
  ModuleRegistry.fill(RESULT_HAND_OFFS, channel.moduleCallPlatform);
  return channel;
});
