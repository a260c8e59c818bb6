/**
 * The process's timeline is made by the engine host side on the first export. When that
 * request fails, the task fails and the next task asks again instead of finding a half-made
 * session.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { useRecordingEngine } from '../helpers/recording_engine.ts';

/**
 * The engine has to be in place before any module below loads. Static imports would be evaluated
 * ahead of this line, so those modules are brought in with awaited dynamic imports, and their
 * types are taken through InstanceType.
 */
const rec = useRecordingEngine();
const { BasicMessageChannel } = await import('../../platform/toolkit/channels/index.ts');
type StdValue = import('../../platform/toolkit/channels/index.ts').StdValue;
const { TestHost } = await import('../helpers/test_host.ts');
const { FilmEffect } = await import('../../src/video/film_effect.ts');
const { VideoFilterTask } = await import('../../src/video/video_fliter_task.ts');
const { VideoFilterTaskManager } = await import('../../src/video/video_filter_task_manager.ts');
const { StateType } = await import('../../src/video/video_filter_task_state.ts');
const { FakeEngineHost } = await import('./support/fake_engine_host.ts');
const { ModuleScope } = await import('./support/module_scope.ts');
const { makeZip } = await import('./support/zip_writer.ts');

let host: Awaited<ReturnType<typeof TestHost.start>>;
let engineHost: InstanceType<typeof FakeEngineHost>;
let scope: InstanceType<typeof ModuleScope>;

before(async () => {
  host = TestHost.create();
  engineHost = new FakeEngineHost(rec, host.module);
  scope = new ModuleScope(host.module);
  // Read with a post-decrement: the first request sees 1 > 0 and is refused, the second sees 0 > 0
  // and gets a timeline, and so does any later one as the count goes negative.
  let refusals = 1;
  // Replaces the fake's own handler: the first request is refused.
  new BasicMessageChannel('vellmedia_plugin.VellTimelineApi.createTimeline', host.messenger).setMessageHandler((): StdValue => {
    if (refusals-- > 0) return { error: { code: 'no-engine', message: 'engine not loaded', details: null } };
    return { result: { nativeAddress: rec.newTimeline() } };
  });
  await host.start();
});

after(() => host.stop());

test('a refused timeline fails the first task and the next task makes the timeline and exports', async () => {
  const zip = path.join(host.home, 'film.zip');
  fs.writeFileSync(zip, makeZip([{ name: 'effect0.qzeffect', data: '{}' }]));
  const effect = new FilmEffect({ tip: 'film', effectZipPath: zip });
  const first = VideoFilterTask.create('/src/a.mp4', '/dst/a.mp4', null, effect, 'x');
  const second = VideoFilterTask.create('/src/b.mp4', '/dst/b.mp4', null, effect, 'x');
  // Both tasks go in as one list, so the second has to start by itself after the first has failed;
  // nothing is submitted again.
  scope.run(() => VideoFilterTaskManager.instance.submitTaskList([first, second]));
  // One export is all that can be awaited: the first task fails before it asks for any, which the
  // callbackId check below confirms.
  await engineHost.waitForExports(1);
  assert.equal(first.taskState.stateType, StateType.failed);
  assert.equal(first.taskState.errorMsg, 'errorCode:-926');
  assert.equal(engineHost.exports[0]!.callbackId, second.callbackId);
  // Two requests, the refused one and its repeat, while the engine call below appears once,
  // because only the second attempt had a timeline to work on.
  assert.equal(host.callsOn('vellmedia_plugin.VellTimelineApi.createTimeline').length, 2);
  assert.equal(rec.calls().filter((l) => l.startsWith('VellTimeline_getCaches')).length, 1);
});
