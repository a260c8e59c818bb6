/**
 * The exact engine and host exchange of one export, on the call-recording engine: a first task
 * with the film filter only (the first of the process, so the timeline is made), then a second
 * with the time effect on, which first removes the first task's track.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { useRecordingEngine } from '../helpers/recording_engine.ts';
import { until } from '../helpers/until.ts';

/**
 * The engine is set up before the modules below are loaded. Static imports would be evaluated
 * first whatever their position, which is why these modules come in through await import.
 */
const rec = useRecordingEngine();
const { Float64 } = await import('../../platform/toolkit/channels/index.ts');
const { TestHost, VIDEO_CHANNEL } = await import('../helpers/test_host.ts');
const { FilmEffect } = await import('../../src/video/film_effect.ts');
const { VideoFilterTask } = await import('../../src/video/video_fliter_task.ts');
const { VideoFilterTaskManager } = await import('../../src/video/video_filter_task_manager.ts');
const { FakeEngineHost, callName } = await import('./support/fake_engine_host.ts');
const { makeZip } = await import('./support/zip_writer.ts');
const { ModuleScope } = await import('./support/module_scope.ts');

type Host = Awaited<ReturnType<typeof TestHost.start>>;
let host: Host;
let engineHost: InstanceType<typeof FakeEngineHost>;
let scope: InstanceType<typeof ModuleScope>;
let zip: string;
/**
 * Answers for the host's timeEffectOn call, used up in order. An empty queue answers false, so a
 * test that needs the date stamp must push true before it submits its task.
 */
const timeEffectAnswers: boolean[] = [];

/** The video clip with the film filter (the appender's `addFilter`), after the timeline was emptied. */
const ADD_FILTER_CALLS = [
  'VellResource_create',
  'VellResource_firstVideoStream',
  'VellTimeline_getVideoParams',
  'VellTimeline_setVideoParams',
  'VellTimeline_appendVideoTrack',
  'VellObject_setName',
  'VellTrack_setVolume',
  'VellTrack_appendClip',
  'VellObject_setName',
  'VellClip_getTrimRange',
  'VellTrack_placeClip',
  'VellString_create',
  'VellVariant_parseFromJsonString',
  'VellClip_addEffect',
  'VellObject_setName',
  'VellEffect_getInputList',
  'VellInputList_ensureNumber',
  'VellInputList_getItemAt',
  'VellInputItem_setAsUser',
  'VellInputList_commit',
];

/** Export parameters, the export request, then (test mode) the timeline description. */
const EXPORT_START_CALLS = [
  'VellTimeline_getVideoParams',
  'VellTimeline_getAudioParams',
  'VellTimeline_getAudioParams',
  'VellTimeline_getAudioParams',
  'host exportVideoAsync',
  'VellTimeline_saveConfig',
  'VellVariant_transToJsonString',
  'VellString_c_str',
  'VellString_release',
  'VellVariant_release',
];

/** Drops the binding's own variant traffic (reading and building parameter maps), which no step names. */
function withoutVariantTraffic(lines: string[]): string[] {
  // Lines such as VellVariant_parseFromJsonString and VellVariant_release do not match and stay.
  // VellString_c_str is dropped unless the line directly before it in the unfiltered list is
  // VellVariant_transToJsonString, because there it belongs to writing the timeline description.
  const internal = /^Vell(Variant_(getType|getSize|getAllKeys|find|to[A-Z]\w*|hasPathTag|create\w+|insert|append|at)|String_c_str)\(/;
  return lines.filter((line, i) => !internal.test(line) || (line.startsWith('VellString_c_str') && lines[i - 1]?.startsWith('VellVariant_transToJsonString')));
}

before(async () => {
  // The isTest preference switches on the timeline description after each export start, which
  // EXPORT_START_CALLS and the timeline file test expect.
  host = TestHost.create({ preferences: { isTest: true } });
  engineHost = new FakeEngineHost(rec, host.module);
  scope = new ModuleScope(host.module);
  // Registered before the host starts, so no question can arrive before there is an answer for it.
  host.reply(VIDEO_CHANNEL, 'timeEffectOn', () => timeEffectAnswers.shift() ?? false);
  await host.start();
  // The unpacking folder is named after this file, hence the film_03 in the expected effect paths.
  zip = path.join(host.home, 'film_03.zip');
  fs.writeFileSync(zip, makeZip([
    { name: 'effect0.qzeffect', data: '{"kind":"film"}' },
    { name: 'TimeEffect_2_3/effect0.qzeffect', data: '{"kind":"dateStamp"}' },
    { name: 'TimeEffect_3_2/effect0.qzeffect', data: '{"kind":"dateStamp"}' },
  ]));
  // Drops whatever was exchanged during start-up, so that the first recorded sequence begins with
  // the first task.
  engineHost.clear();
});

after(() => host.stop());

describe('one export on the call-recording engine', () => {
  // Filled once by the before hook and only read by the tests, so the two exports run a single
  // time for the whole suite.
  let firstLines: string[];
  let secondLines: string[];
  let first: InstanceType<typeof VideoFilterTask>;
  let second: InstanceType<typeof VideoFilterTask>;
  let filterPath: string;
  let timePath: string;

  before(async () => {
    filterPath = path.join(host.home, 'cache', 'videoFilter', 'film_03', 'effect0.qzeffect');
    timePath = path.join(host.home, 'cache', 'videoFilter', 'film_03', 'TimeEffect_2_3', 'effect0.qzeffect');
    const effect = new FilmEffect({ tip: 'film', effectZipPath: zip });
    first = VideoFilterTask.create('/src/a.mp4', '/dst/a.mp4', null, effect, '24 12 19');
    second = VideoFilterTask.create('/src/b.mp4', '/dst/b.mp4', null, effect, '24 12 20');
    rec.setVideoStream(720, 1280, 30, 0);
    // One answer for each task, in order: the first renders with the film filter only, the second
    // with the date stamp as well.
    timeEffectAnswers.push(false, true);
    scope.run(() => VideoFilterTaskManager.instance.submitTaskList([first, second]));
    await engineHost.waitForExports(1);
    await host.settle();
    // The sequence is read only after the host has settled, because the calls that save the
    // timeline follow the export request.
    firstLines = engineHost.sequence();
    engineHost.clear();
    // Gives the second task's timeline a length of 2 seconds, which the gap clip for the time
    // effect must then cover.
    rec.scriptDouble('VellTimeline_getDuration', 2.0);
    // The second task starts its export only after the first has ended, so without this the wait
    // on the next line would not return.
    await engineHost.finish(first.callbackId);
    await engineHost.waitForExports(2);
    // The timeline file of an export is written after the export request went out.
    const timelineLines = () => host.logLines().filter((l) => l.includes('] timeline : '));
    await until(() => timelineLines().length >= 2, () => `timeline lines so far: ${JSON.stringify(timelineLines())}`);
    await host.settle();
    // The first task's completion renews its thumbnail through a frame decoder; that is
    // checked elsewhere, so the sequence starts where the second task empties the timeline.
    const all = engineHost.sequence();
    // VellTimeline_numberOfTracks is the first call with which a task empties the timeline. Were
    // it absent, findIndex would give -1 and only the last line would remain, which the sequence
    // test rejects.
    secondLines = all.slice(all.findIndex((line) => line.startsWith('VellTimeline_numberOfTracks')));
  });

  test('the first task makes the timeline, then fills it with the video and the film filter only', () => {
    assert.deepEqual(firstLines.map(callName), [
      'host createTimeline',
      'VellTimeline_getCaches',
      'VellCaches_setMaxMemoryByteSize',
      'VellCaches_setMaxDiskByteSize',
      'VellTimeline_numberOfTracks',
      'VellTimeline_getTracks',
      ...ADD_FILTER_CALLS,
      'host timeEffectOn',
      ...EXPORT_START_CALLS,
    ]);
  });

  test('the first task passes the sizes, names, ranges and effect parameters the rules give', () => {
    // Finds the nth line that starts with the prefix. An absent line gives undefined, which the
    // assertions below then reject; the exclamation marks only satisfy the type checker.
    const line = (prefix: string, nth = 0) => firstLines.filter((l) => l.startsWith(prefix))[nth];
    // The cache limits are given in bytes: 52428800 is 50 × 1024 × 1024, and 1073741824 on the
    // next line is 1024 × 1024 × 1024.
    assert.match(line('VellCaches_setMaxMemoryByteSize')!, /, 52428800\)$/);
    assert.match(line('VellCaches_setMaxDiskByteSize')!, /, 1073741824\)$/);
    assert.equal(line('VellResource_create')!.split(' -> ')[0], 'VellResource_create("/src/a.mp4")');
    // The 720x1280 source is enlarged by 1.5 to 1080x1920, keeping its aspect ratio and its 30
    // frames per second.
    assert.match(line('VellTimeline_setVideoParams')!, /, \{1080, 1920, 30\.0, 0\}\)$/);
    assert.match(line('VellTrack_setVolume')!, /, 1\.0\)$/);
    assert.match(line('VellTrack_appendClip')!, /, \{0\.0, -1\.0\}\) -> VellClip#/);
    // The sequence shows each UUID as "<uuid>" so that lines can be compared; their real form is
    // checked on the raw calls in the next test.
    for (let i = 0; i < 3; i++) assert.match(line('VellObject_setName', i)!, /, "<uuid>"\)$/);
    assert.equal(line('VellString_create')!.split(' -> ')[0], 'VellString_create("VellQuartzFilter")');
    // The line shows the JSON text as a quoted string. The inner JSON.parse removes the quoting
    // and escapes, and the outer one reads the object itself.
    const json = JSON.parse(JSON.parse(line('VellVariant_parseFromJsonString')!.slice('VellVariant_parseFromJsonString('.length).split(') -> ')[0]!));
    assert.deepEqual(json, { type: 7, effectPath: filterPath, useTrackLayoutAndTransform: true });
    // deepEqual ignores the order of keys, so the order in which they are written is checked
    // separately.
    assert.deepEqual(Object.keys(json), ['type', 'effectPath', 'useTrackLayoutAndTransform']);
    assert.match(line('VellClip_addEffect')!, /\{VellString#\d+, VellVariant#\d+, \{0\.0, -1\.0\}\}\) -> VellEffect#/);
    assert.match(line('VellInputList_ensureNumber')!, /, 1\)$/);
    assert.match(line('VellInputList_getItemAt')!, /, 0\) -> /);
    assert.match(line('VellTimeline_saveConfig')!, /\[""\], 1\) -> /);
  });

  test('every track, clip and effect is named with a fresh random UUID', () => {
    // The raw calls still include those of the first task, although engineHost.clear ran in
    // between. The count holds only while these two tasks are the only ones, so this test must run
    // before the full-size suite below.
    const names = rec.rawCalls().filter((l) => l.startsWith('VellObject_setName')).map((l) => /"([^"]*)"\)$/.exec(l)![1]!);
    // First task: track, clip, film effect; second: the same plus time track, gap clip, two time effects.
    assert.equal(names.length, 3 + 7);
    // The fixed 4 is the UUID version for random ones, and the group after it must start with 8,
    // 9, a or b, the standard variant.
    for (const name of names) assert.match(name, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(new Set(names).size, names.length);
  });

  test('the export request carries the factory defaults with size, frame rate, bit rate and audio filled in', () => {
    const request = host.callsOn('vellmedia_plugin.VellTimelineApi.exportVideoAsync')[0]!.args as Record<string, unknown>;
    // The native address varies, so the expected target takes it from the request itself. What is
    // checked there is only the shape: an object with that single key.
    assert.deepEqual(request, {
      target: { nativeAddress: request.target && (request.target as { nativeAddress: unknown }).nativeAddress },
      filePath: '/dst/a.mp4',
      params: {
        isVideoEnabled: true,
        isVideoHardencode: false,
        videoBitRate: 5924571,
        videoParams: { width: 1080, height: 1920, frameRate: new Float64(30), scaleMode: 1 },
        isAudioEnabled: true,
        audioBitRate: 64000,
        audioParams: { format: 1, channelCount: 2, sampleRate: 48000 },
        notifyProgressInterval: 30,
        durationMode: 0,
      },
      callbackId: first.callbackId,
    });
    assert.deepEqual(Object.keys(request), ['target', 'filePath', 'params', 'callbackId']);
  });

  test('the log shows the paths, their existence and the "tvParam" line', () => {
    const lines = host.logLines();
    const exporter = lines.filter((l) => l.startsWith('[jov, I:VideoFilterExporter] '));
    // The first five lines belong to the first export. The video does not exist on disk, since the
    // recording engine needs no real file, while the effect file was just unpacked. The tvParam
    // line gives the height before the width.
    assert.deepEqual(exporter.slice(0, 5), [
      '[jov, I:VideoFilterExporter] videoPath:/src/a.mp4',
      `[jov, I:VideoFilterExporter] effectPath:${filterPath}`,
      '[jov, I:VideoFilterExporter] resultPath:/dst/a.mp4',
      '[jov, I:VideoFilterExporter] videoPath exists:false, effectPath exists:true',
      '[jov, I:VideoFilterExporter] tvParam,0, 30.0,5924571, 1920, 1080',
    ]);
    assert.ok(lines.includes('[jov, I:VideoFilterAppender] 设置滤镜视频分辨率:1080,1920'));
    assert.ok(lines.includes(`[jov, I:FilmEffect] getFilterEffectPath:${filterPath}`));
  });

  test('test mode writes the timeline description to timeline_<ms>.json after each export start', async () => {
    const logged = host.logLines().filter((l) => l.startsWith('[jov, I:VideoFilterExporter] timeline : '));
    // One line for each export started so far, so this too has to run before the full-size suite
    // starts more.
    assert.equal(logged.length, 2);
    const dir = path.join(host.home, 'cache', 'timeline');
    // The export goes on without waiting for this write, so the file may still be empty or
    // missing when the line is logged; give the write its time before reading.
    for (const line of logged) {
      const file = line.split('timeline : ')[1]!;
      assert.equal(path.dirname(file), dir);
      assert.match(path.basename(file), /^timeline_\d+\.json$/);
      // An absent file reads as empty text, so the wait below keeps polling instead of failing
      // with an error.
      const content = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
      await until(() => content().endsWith('}'), () => `${file} holds ${JSON.stringify(content())}`);
      // The dot does not match a line break, so this also requires the description to be written
      // on a single line.
      assert.match(content(), /^\{.*\}$/);
    }
  });

  test('the second task removes the first task\'s track, then adds the video and the time effect track', () => {
    // Updating the effect's text reads its parameter map and builds a new one, which adds many
    // variant calls; the filter removes them so that the list names only the steps.
    assert.deepEqual(withoutVariantTraffic(secondLines).map(callName), [
      'VellTimeline_numberOfTracks',
      'VellTimeline_getTracks',
      'VellTimeline_removeTrack',
      ...ADD_FILTER_CALLS,
      'host timeEffectOn',
      'VellTimeline_getVideoParams',
      'VellResource_makeGap',
      'VellTimeline_appendVideoTrack',
      'VellObject_setName',
      'VellTrack_setVolume',
      'VellTimeline_getDuration',
      'VellTrack_appendClip',
      'VellObject_setName',
      'VellClip_getTrimRange',
      'VellTrack_placeClip',
      'VellString_create',
      'VellVariant_parseFromJsonString',
      'VellClip_addEffect',
      'VellObject_setName',
      'VellString_create',
      'VellVariant_parseFromJsonString',
      'VellClip_addEffect',
      'VellObject_setName',
      'VellEffect_getParams',
      'VellVariant_release',
      'VellEffect_updateParams',
      'VellVariant_release',
      'VellEffect_getInputList',
      'VellInputList_ensureNumber',
      'VellInputList_getItemAt',
      'VellInputItem_setAsBackground',
      'VellInputList_commit',
      ...EXPORT_START_CALLS,
    ]);
  });

  test('the time effect is a gap clip over the whole video carrying the portrait stamp twice, the second with the text', () => {
    const lines = secondLines;
    const removed = lines.find((l) => l.startsWith('VellTimeline_removeTrack'))!;
    assert.match(removed, /VellTrack#\d+\)/);
    // The first appended clip is the video and the second is the gap clip.
    const gapClip = lines.filter((l) => l.startsWith('VellTrack_appendClip'))[1]!;
    // The gap clip has a range of its own, from 0 to the scripted timeline length of 2.0, whereas
    // the video clip is appended with {0.0, -1.0}.
    assert.match(gapClip, /VellResource#\d+, \{0\.0, 2\.0\}\) -> /);
    const gap = lines.find((l) => l.startsWith('VellResource_makeGap'))!.split(' -> ')[1]!;
    assert.ok(gapClip.includes(`${gap}, {0.0, 2.0}`));
    const jsons = lines
      .filter((l) => l.startsWith('VellVariant_parseFromJsonString'))
      .map((l) => JSON.parse(JSON.parse(l.slice('VellVariant_parseFromJsonString('.length).split(') -> ')[0]!)));
    // The first parsed JSON is the film filter's, so the two that follow are the stamps, both
    // using the portrait file because the source is 720x1280.
    assert.deepEqual(jsons.slice(1), [
      { type: 7, effectPath: timePath, useTrackLayoutAndTransform: true },
      { type: 7, effectPath: timePath, useTrackLayoutAndTransform: true },
    ]);
    const update = lines.find((l) => l.startsWith('VellEffect_updateParams'))!;
    // Takes the text after " = " up to the closing parenthesis. The value of "0:Text" is the last
    // argument given when the second task was created.
    assert.deepEqual(JSON.parse(update.slice(update.indexOf(' = ') + 3, -1)), {
      type: 7,
      effectPath: timePath,
      useTrackLayoutAndTransform: true,
      qzParam: { '0:Text': '24 12 20' },
    });
    // The text goes to the second effect on the gap clip, which is drawn over the background.
    const effects = lines.filter((l) => l.startsWith('VellClip_addEffect')).map((l) => l.split(' -> ')[1]);
    assert.ok(update.startsWith(`VellEffect_updateParams(${effects[2]}, `));
    assert.ok(lines.some((l) => l.startsWith(`VellEffect_getInputList(${effects[2]})`)));
    assert.ok(!lines.some((l) => l.startsWith(`VellEffect_getInputList(${effects[1]})`)));
    assert.ok(host.logLines().includes(`[jov, I:VideoFilterAppender] time effect Path:${timePath}`));
    assert.ok(host.logLines().includes('[jov, I:VideoFilterAppender] time effect exists:true'));
  });

  test('no engine value or string is leaked or released twice', () => {
    // Comes last in this suite, so the check covers the calls of both exports.
    assert.deepEqual(rec.problems(), []);
  });
});

describe('full-size sources on the call-recording engine', () => {
  // The second task above is still exporting; it ends before the next one can start.
  before(() => engineHost.finish(engineHost.exports.at(-1)!.callbackId));

  // The sides grow by 4/3 for 1920x1080 and by 1.5 for 720x1280. A rotation of 90 swaps them, so
  // 1920x1080 becomes 1440x2560 and takes the portrait stamp. The bit rate follows the pixel
  // count: 2560x1440 has 16/9 the pixels of 1080x1920, and 10532571 is 16/9 of 5924571 up to
  // rounding, whatever the orientation.
  const rows: { name: string; stream: [number, number, number, number]; size: [number, number]; stamp: string; bitRate: number }[] = [
    { name: 'landscape 1920x1080', stream: [1920, 1080, 30, 0], size: [2560, 1440], stamp: 'TimeEffect_3_2', bitRate: 10532571 },
    { name: 'portrait 720x1280', stream: [720, 1280, 30, 0], size: [1080, 1920], stamp: 'TimeEffect_2_3', bitRate: 5924571 },
    { name: '1920x1080 stored with rotation 90', stream: [1920, 1080, 30, 90], size: [1440, 2560], stamp: 'TimeEffect_2_3', bitRate: 10532571 },
  ];
  for (const row of rows) {
    test(`${row.name} exports at ${row.size[0]}x${row.size[1]} with the ${row.stamp} date stamp`, async () => {
      rec.setVideoStream(...row.stream);
      rec.scriptDouble('VellTimeline_getDuration', 2.0);
      timeEffectAnswers.push(true);
      const task = VideoFilterTask.create('/src/full.mp4', '/dst/full.mp4', null, new FilmEffect({ tip: 'film', effectZipPath: zip }), '24 12 19');
      // The list of exports keeps growing over the whole run and is not emptied by clear, so the
      // wait below needs the count from before this task.
      const exportsBefore = engineHost.exports.length;
      engineHost.clear();
      scope.run(() => VideoFilterTaskManager.instance.submitTaskList([task]));
      await engineHost.waitForExports(exportsBefore + 1);
      await host.settle();
      const lines = engineHost.sequence();
      assert.match(lines.find((l) => l.startsWith('VellTimeline_setVideoParams'))!, new RegExp(`\\{${row.size[0]}, ${row.size[1]}, 30\\.0, 0\\}\\)$`));
      assert.ok(host.logLines().includes(`[jov, I:VideoFilterAppender] 设置滤镜视频分辨率:${row.size[0]},${row.size[1]}`));
      // Index 0 is the film filter, so index 1 is the first of the two date stamp effects.
      const stampJson = lines.filter((l) => l.startsWith('VellVariant_parseFromJsonString'))[1]!;
      assert.ok(stampJson.includes(`/${row.stamp}/effect0.qzeffect`), stampJson);
      const request = engineHost.exports.at(-1)!;
      assert.equal(request.callbackId, task.callbackId);
      const video = request.params.videoParams as Record<string, unknown>;
      assert.deepEqual([video.width, video.height, video.scaleMode], [...row.size, 1]);
      assert.equal(request.params.videoBitRate, row.bitRate);
      // Ends this export so that the next row's task can start.
      await engineHost.finish(task.callbackId);
      // Waits until the host has been told of state 3 for this very task, so that no row begins
      // while the previous task is still being wound up.
      await until(
        () =>
          host.callsOn(VIDEO_CHANNEL, 'videoTaskUpdate').some((c) => {
            const t = (c.args as { currTask: { taskId: string; taskState: { stateType: number } } }).currTask;
            return t.taskId === task.taskId && t.taskState.stateType === 3;
          }),
        () => `no completed update of ${task.taskId} among ${host.callsOn(VIDEO_CHANNEL, 'videoTaskUpdate').length} updates`,
      );
    });
  }
});
