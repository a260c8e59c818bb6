/**
 * Where the module's process-wide objects are made and ended: `createModule` fills the module
 * registry through `fillModuleRegistry` and its `stop` empties it through
 * `clearModuleRegistry`. Everything below reads its parts from the registry by the system's
 * names (`VideoFilterTaskManager.instance`, ...), and each slot makes its object with the
 * dependencies it needs, so the order here is only the order of making.
 *
 * A slot filled before this runs (a test's scripted executor) keeps its value.
 */
import { VideoFilterChannel } from './channel/video_filter_channel.ts';
import { StatisticsService } from './statistics/statistics_service.ts';
import { ModuleRegistry } from './top/module_registry.ts';
import { VideoTaskDbManager } from './video/cache/video_task_db_manager.ts';
import { VideoTaskActionManager } from './video/statistics/video_task_action_manager.ts';
import { TimelineSession } from './video/timeline_session.ts';

/** Makes the module's objects; nothing is opened, sent or loaded until they are used. */
export function fillModuleRegistry(): void {
  void VideoTaskDbManager.instance;
  void StatisticsService.instance;
  void VideoTaskActionManager.instance;
  // Makes the task manager too, and registers the channel as the host questions' and the
  // hand-offs' answerer.
  void VideoFilterChannel.instance;
  void TimelineSession.instance;
}

/**
 * Forgets every object of the module; the task store's connection is closed once the
 * operations issued before have run, so a stopped module leaves no open database behind.
 */
export async function clearModuleRegistry(): Promise<void> {
  const store = VideoTaskDbManager.instance;
  ModuleRegistry.clear();
  await store.close();
}
