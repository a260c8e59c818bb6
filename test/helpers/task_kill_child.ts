/**
 * A device process for the kill test: embeds the task manager on a given home with an
 * executor that reports progress and finish on timers, plays the host on the video channel,
 * and prints one protocol line per fact the parent checks ("@@ " prefix, one JSON value).
 *
 *   node --import tsx task_kill_child.ts <home> <persona> run <killPoint>
 *   node --import tsx task_kill_child.ts <home> <persona> check
 *
 * Kill points: "insert:K" (inside the K-th task insert statement, before its commit),
 * "update:K" (inside the K-th row update), "progress:T:N" (after the N-th progress report of
 * task T, between reports), "completed:K" (right after the K-th completion was stored),
 * "none" (the parent kills from outside). The process kills itself with a real SIGKILL.
 */
import { createMessengerPair, MethodChannel } from '../../platform/toolkit/channels/index.ts';
import { ToolkitBinding } from '../../platform/toolkit/binding.ts';
import { setAppHome, setPersona, type Persona } from '../../platform/toolkit/services/index.ts';
import { ModuleCallPlatform } from '../../src/channel/module_call_platform.ts';
import { Log } from '../../src/universal/log/log.ts';
import { VideoTaskDbManager } from '../../src/video/cache/video_task_db_manager.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { setTaskExecutorFactory } from './task_parts.ts';
import { setThumbRenewer } from './task_parts.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import { StateType } from '../../src/video/video_filter_task_state.ts';

const [home, persona, mode, killPoint = 'none'] = process.argv.slice(2) as [string, Persona, 'run' | 'check', string?];

function emit(kind: string, value: unknown): void {
  process.stdout.write(`@@ ${JSON.stringify({ kind, value })}\n`);
}

function die(where: string): never {
  emit('kill', where);
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
}

setAppHome(home);
setPersona(persona);
Log.imp = { i: () => {}, d: () => {} };
const pair = createMessengerPair();
ToolkitBinding.initialize(pair.module);

new MethodChannel('quorlet/video', pair.platform).setMethodCallHandler(({ method, args }) => {
  if (method === 'onVideoTaskSubmit') emit('hostSubmit', args);
  if (method === 'videoTaskUpdate') {
    const task = (args as { currTask: { taskId: string; taskState: { stateType: number } } }).currTask;
    emit('hostUpdate', { id: task.taskId, state: task.taskState.stateType });
  }
  return true;
});

const [kind, a, b] = killPoint.split(':');
const PROGRESS_REPORTS = 4;
let started = 0;

setThumbRenewer({ updateThumb: async () => {} });
setTaskExecutorFactory(() => ({
  init: async () => {},
  exportVideo: async (_src, _dst, _effect, _date, task) => {
    const ordinal = ++started;
    let reports = 0;
    const tick = (): void => {
      if (reports < PROGRESS_REPORTS) {
        reports += 1;
        task.onProgress(reports, PROGRESS_REPORTS);
        if (kind === 'progress' && Number(a) === ordinal && Number(b) === reports) die(`progress ${task._id}`);
        setTimeout(tick, 3);
      } else {
        task.onFinish();
      }
    };
    setTimeout(tick, 3);
  },
}));

const manager = VideoFilterTaskManager.instance;
await manager.init();
const db = VideoTaskDbManager.instance.connection!;
new ModuleCallPlatform(new MethodChannel('quorlet/video')).init();

function newTask(id: string, tip: string): VideoFilterTask {
  const effect = new FilmEffect({ tip, taskId: null, effectZipPath: `${home}/e/${tip}.zip` });
  return VideoFilterTask.create(`${home}/src_${id}.mp4`, `${home}/dst_${id}.mp4`, null, effect, '24 05 17', id);
}

function submit(tip: string, ids: string[]): void {
  emit('batch', { tip, ids });
  manager.submitTaskList(ids.map((id) => newTask(id, tip)));
}

if (mode === 'run') {
  let inserts = 0;
  let updates = 0;
  db.function('kill_point', (which: unknown) => {
    if (which === 'insert' && kind === 'insert' && ++inserts === Number(a)) die(`insert ${inserts}`);
    if (which === 'update' && kind === 'update' && ++updates === Number(a)) die(`update ${updates}`);
    return null;
  });
  // Temporary triggers live in this connection only: the file's schema is not touched.
  db.exec(`CREATE TEMP TRIGGER kill_on_insert AFTER INSERT ON main.video_task_data BEGIN SELECT kill_point('insert'); END`);
  db.exec(`CREATE TEMP TRIGGER kill_on_update AFTER UPDATE ON main.video_task_data BEGIN SELECT kill_point('update'); END`);

  let completions = 0;
  manager.registerTaskListener({
    onCompleted: (task) => {
      completions += 1;
      if (kind === 'completed' && completions === Number(a)) die(`completed ${task._id}`);
      if (completions === 1) submit('batch-2', ['b2-1', 'b2-2']);
      if (completions === 5) {
        emit('done', true);
        // Killed from outside: the parent's kill must end the run, also when a loaded machine
        // lets the child finish before the parent has read the update it kills after.
        if (killPoint === 'none') setInterval(() => {}, 1 << 30);
      }
    },
  });
  submit('batch-1', ['b1-1', `b1-'2"; DROP TABLE video_task_data; --`, 'b1-3 ü']);
} else {
  emit('integrity', db.pragma('integrity_check', { simple: true }));
  emit('rows', db.prepare('SELECT taskId, COUNT(*) AS n FROM video_task_data GROUP BY taskId').all());
  emit('loaded', manager.allTaskList.map((t) => ({ id: t._id, state: t.taskState.stateType.value })));
  const retried = manager.allTaskList.filter((t) => t.taskState.stateType === StateType.failed);
  let left = retried.length;
  const finish = async (): Promise<void> => {
    await VideoTaskDbManager.instance.close();
    const check = (await import('better-sqlite3')).default;
    const reopened = new check(await VideoTaskDbManager.databasePath(), { readonly: true });
    emit('final', reopened.prepare('SELECT taskId AS id, stateType AS state FROM video_task_data').all());
    reopened.close();
    process.exit(0);
  };
  manager.registerTaskListener({
    onCompleted: () => {
      if (--left === 0) void finish();
    },
    onFail: (task) => emit('unexpectedFail', task._id),
  });
  for (const task of retried) emit('retry', { id: task._id, code: manager.retryTask(task._id) });
  if (left === 0) await finish();
}
