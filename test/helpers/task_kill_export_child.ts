/**
 * A device process for the kill test's real exports: the module started through the test
 * host with the real engine, exporting one task, and killed by itself (a real SIGKILL) when
 * the host has seen the chosen number of progress reports of the export, i.e. while the
 * engine is writing the result.
 *
 *   node --import tsx task_kill_export_child.ts <home> <clip> <effectZip> <first|again> <progressReports>
 *
 * "first" copies the clip into the workspace, as task creation does, and submits one task;
 * "again" retries every stored task, as the host does after an interrupted run. An export
 * that ends before the kill prints "@@ done" and exits 0.
 */
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { registerEngineHostApi } from '../../platform/engine/host_api.ts';
import { StandardMessageCodec, type StdValue } from '../../platform/toolkit/channels/index.ts';
import { DirUtils } from '../../src/video/dir_utils.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import { TestHost, VIDEO_CHANNEL } from './test_host.ts';

const [home, clip, effectZip, mode, reportsText] = process.argv.slice(2) as [string, string, string, 'first' | 'again', string];
const killAtReport = Number(reportsText);
const TIP = path.basename(effectZip, '.zip');

const host = TestHost.create({ home });
registerEngineHostApi(host.messenger);
let reports = 0;
host.module.onModuleMessage((channel, message) => {
  if (channel !== VIDEO_CHANNEL || message === null) return;
  const [method, args] = StandardMessageCodec.decodeMessage(message) as [string, StdValue];
  if (method !== 'videoTaskUpdate') return;
  const state = (args as { currTask: { taskState: { stateType: number } } }).currTask.taskState.stateType;
  if (state === 2 && ++reports === killAtReport) {
    process.stdout.write('@@ kill\n');
    process.kill(process.pid, 'SIGKILL');
  }
  if (state === 3 || state === 4) {
    process.stdout.write(`@@ ${state === 3 ? 'done' : 'failed'}\n`);
    setTimeout(() => process.exit(0), 50);
  }
});
await host.start();

if (mode === 'first') {
  const effect = new FilmEffect({ tip: TIP, effectZipPath: effectZip });
  const copy = path.join(await DirUtils.tmpWorkspaceDirPath(), `video_source_${Date.now()}_${path.basename(clip)}`);
  copyFileSync(clip, copy);
  const result = path.join(await DirUtils.videoResultDirPath(), `video_filter_${Date.now()}.mp4`);
  host.runInModule(() => VideoFilterTaskManager.instance.submitTaskList([VideoFilterTask.create(copy, result, null, effect, '"24 05 17')]));
} else {
  for (const task of VideoFilterTaskManager.instance.allTaskList) {
    await host.retry({ tip: TIP, taskId: task._id, effectZipPath: effectZip });
  }
}
