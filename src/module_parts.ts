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
import { TASK_STORE, VideoTaskDbManager } from './video/cache/video_task_db_manager.ts';
import { VideoTaskActionManager } from './video/statistics/video_task_action_manager.ts';
import { TimelineSession } from './video/timeline_session.ts';
import { TASK_MANAGER } from './video/video_filter_task_manager.ts';

/** Makes the module's objects; nothing is opened, sent or loaded until they are used. */
export function fillModuleRegistry(): void {
  ModuleRegistry.open();
  void VideoTaskDbManager.instance;
  void StatisticsService.instance;
  void VideoTaskActionManager.instance;
  // Makes the task manager too, and registers the channel as the host questions' and the
  // hand-offs' answerer.
  void VideoFilterChannel.instance;
  void TimelineSession.instance;
}

/**
 * Ends the module's objects: the task manager's completions and deletions under way finish
 * first (their files and rows land before the stop resolves), then every object is forgotten
 * and the registry makes none until the next fill, and the task store's connection is closed
 * once the operations issued before have run. A stopped module leaves no open database, and
 * nothing that outlives it (a late engine report, a timer) can open a new one in its home.
 */
export async function clearModuleRegistry(): Promise<void> {
  await ModuleRegistry.peek(TASK_MANAGER)?.stop();
  const store = ModuleRegistry.peek(TASK_STORE);
  ModuleRegistry.close();
  await store?.close();
}
