/*
 * Drives the module's video export and its channel API against a fake host in the same process. A
 * messenger pair joins the two sides: installHost answers the module's create and export requests,
 * and report sends progress, finish, error and cancel messages the other way. createReply and
 * exportReply decide the next answer, and beforeEach puts them back to success, while
 * exportRequests and handlersAtExport keep growing from test to test. The registry of running
 * callbacks is shared too, so the tests end their exports before a later one counts what is
 * registered.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { useRecordingEngine } from '../helpers/recording_engine.ts';

const rec = useRecordingEngine();
const channels = await import('../../platform/toolkit/channels/index.ts');
const { BasicMessageChannel, Float64, PlatformException, StandardMessageCodec, ToolkitBinding, createMessengerPair } = channels;
const hostApi = await import('../../src/vellmedia_plugin/generated/vell_host_api.ts');
const { VellEncodingCallbackApiChannels: CB, VellTimelineApiChannels: API, VellTimelineApi, WireString, wrapError, wrapResult } = hostApi;
const { EXPORT_REQUEST_FAILED, VellEncodingParamsFactory, vellEncodingCallbackApiImplInner } = await import(
  '../../src/vellmedia_plugin/vell_extension/vell_encoding.ts'
);
const { VellTimeline } = await import('../../src/vellmedia_plugin/vell_extension/vell_timeline.ts');

type StdValue = import('../../platform/toolkit/channels/index.ts').StdValue;

const pair = createMessengerPair();
// VellTimeline.create is given no messenger, so this binding is what leads its requests to the
// fake host.
ToolkitBinding.initialize(pair.module);

/** What the fake host side answers next on each module-to-host channel. */
let createReply: (() => StdValue) | null = () => wrapResult({ nativeAddress: rec.newTimeline() });
/**
 * Null stands for a host that does not answer. A function is called once per request, so each
 * reply is built when it is needed.
 */
let exportReply: (() => StdValue) | null = () => wrapResult(null);
/**
 * Grows over the whole run and is not cleared between tests, which is why the tests read the
 * newest entry with at(-1).
 */
const exportRequests: StdValue[] = [];
/** Channels that had a module handler installed when each export request arrived. */
const handlersAtExport: boolean[][] = [];

function hostChannel(name: string) {
  return new BasicMessageChannel(name, pair.platform);
}
/**
 * Takes a getter for the reply, not the reply itself. The handler is installed once, and the
 * getter looks up the current createReply or exportReply for each message, so a test can change
 * the answer by plain assignment.
 */
function installHost(name: string, reply: () => (() => StdValue) | null, record?: (message: StdValue) => void): void {
  pair.platform.setMessageHandler(name, async (bytes) => {
    // With keepDoubles a double arrives as a Float64 object, so a frame rate sent as the double 30
    // can be told from the integer 30.
    const message = bytes === null ? null : StandardMessageCodec.decodeMessage(bytes, { keepDoubles: true });
    record?.(message);
    const answer = reply();
    // Null bytes mean that there is no reply, which the module reports as channel-error. That
    // differs from an encoded reply whose result is null, which is a success.
    return answer === null ? null : StandardMessageCodec.encodeMessage(answer());
  });
}
installHost(API.createTimeline, () => createReply);
installHost(
  API.exportVideoAsync,
  () => exportReply,
  (message) => {
    exportRequests.push(message);
    // Taken while the request is being handled, before any answer goes back, so it shows which
    // handlers were there when the request arrived and not those added afterwards.
    handlersAtExport.push(
      Object.values(CB).map((name) => (pair.module as unknown as { hasHandler(n: string): boolean }).hasHandler(name)),
    );
  },
);

/**
 * Sends one message as the host would and resolves with the module's decoded answer, so the
 * callback has already run when the await returns.
 */
async function report(name: string, message: StdValue): Promise<StdValue> {
  return hostChannel(name).send(message);
}

/**
 * An export callback that writes down each report as text, in order of arrival. Setting cancel
 * changes what the next shouldBeCancelled question is answered with.
 */
class Recorder {
  events: string[] = [];
  cancel = false;
  constructor(readonly callbackId: number) {}
  onProgress(current: number, total: number): void {
    this.events.push(`progress ${current}/${total}`);
  }
  onFinish(): void {
    this.events.push('finish');
  }
  onError(error: number): void {
    this.events.push(`error ${error}`);
  }
  shouldBeCancelled(): boolean {
    return this.cancel;
  }
}

// Undoes the failing replies that single tests set, so that the order of the tests does not matter
// to the next answer.
beforeEach(() => {
  createReply = () => wrapResult({ nativeAddress: rec.newTimeline() });
  exportReply = () => wrapResult(null);
});

describe('exporting through the host side', () => {
  it('installs the four report handlers before the first export request is sent', async () => {
    const timeline = await VellTimeline.create('/tl');
    const callback = new Recorder(501);
    await timeline.exportVideoAsync('/out/a.mp4', VellEncodingParamsFactory.create(), callback);
    // Entry 0 belongs to the first export of the whole run. A later request could find handlers
    // that an earlier export had installed, and would prove nothing about the order.
    assert.deepEqual(handlersAtExport[0], [true, true, true, true]);
    const request = exportRequests.at(-1) as Record<string, StdValue>;
    assert.deepEqual(Object.keys(request), ['target', 'filePath', 'params', 'callbackId']);
    assert.deepEqual(request.target, { nativeAddress: Number(timeline.handle) });
    assert.equal(request.filePath, '/out/a.mp4');
    assert.equal(request.callbackId, 501);
    // Besides checking the route, the finish takes 501 out of the shared registry, which a later
    // test expects to hold nothing but 8.
    await report(CB.onFinishInner, { value: 501 });
    assert.deepEqual(callback.events, ['finish']);
  });

  it('sends the default export parameters in their key order, doubles as doubles', async () => {
    const timeline = await VellTimeline.create('/tl');
    await timeline.exportVideoAsync('/out/b.mp4', VellEncodingParamsFactory.create(), new Recorder(502));
    const raw = exportRequests.at(-1) as Record<string, StdValue>;
    assert.deepEqual(raw.params, {
      isVideoEnabled: true,
      isVideoHardencode: false,
      videoBitRate: 1650000,
      videoParams: { width: 544, height: 960, frameRate: new Float64(30), scaleMode: 1 },
      isAudioEnabled: true,
      audioBitRate: 64000,
      audioParams: { format: 1, channelCount: 2, sampleRate: 44100 },
      notifyProgressInterval: 30,
      durationMode: 0,
    });
    // deepEqual ignores the order of keys, so the order on the wire needs this check of its own.
    assert.deepEqual(Object.keys(raw.params as object), [
      'isVideoEnabled',
      'isVideoHardencode',
      'videoBitRate',
      'videoParams',
      'isAudioEnabled',
      'audioBitRate',
      'audioParams',
      'notifyProgressInterval',
      'durationMode',
    ]);
    // Ends export 502 so that it does not stay registered for the tests that follow.
    await report(CB.onErrorInner, { callbackId: 502, error: -5 });
  });

  it('routes reports by callback id and forgets a callback after its finish or error', async () => {
    const timeline = await VellTimeline.create('/tl');
    const seven = new Recorder(7);
    const eight = new Recorder(8);
    await timeline.exportVideoAsync('/out/7.mp4', VellEncodingParamsFactory.create(), seven);
    await timeline.exportVideoAsync('/out/8.mp4', VellEncodingParamsFactory.create(), eight);

    // Only the callback with id 8 may hear this. Its doubles 1 and 4 reach it as plain numbers,
    // hence "progress 1/4".
    await report(CB.onProgressInner, { callbackId: 8, currentTime: new Float64(1), totalTime: new Float64(4) });
    assert.deepEqual([seven.events, eight.events], [[], ['progress 1/4']]);
    eight.cancel = true;
    // The question is passed on to the callback: 8 has just set cancel and answers true, while 7
    // still answers false.
    assert.deepEqual(await report(CB.shouldBeCancelledInner, { value: 8 }), { value: true });
    assert.deepEqual(await report(CB.shouldBeCancelledInner, { value: 7 }), { value: false });

    assert.equal(await report(CB.onFinishInner, { value: 7 }), null);
    await report(CB.onFinishInner, { value: 7 });
    assert.deepEqual(seven.events, ['finish'], 'a second finish for the same id does nothing');
    assert.deepEqual(await report(CB.shouldBeCancelledInner, { value: 7 }), { value: false }, 'finished: answered false');
    assert.deepEqual(
      vellEncodingCallbackApiImplInner().callbacks.map((callback) => callback.callbackId),
      [8],
    );

    await report(CB.onErrorInner, { callbackId: 8, error: -12 });
    // This progress comes after the error has removed 8, so "progress 2.5/4.5" must not show up in
    // its events.
    await report(CB.onProgressInner, { callbackId: 8, currentTime: 2.5, totalTime: 4.5 });
    assert.deepEqual(eight.events, ['progress 1/4', 'error -12']);
    assert.deepEqual(vellEncodingCallbackApiImplInner().callbacks, []);
  });

  it('ignores reports for ids nobody registered', async () => {
    // An unknown id still gets a regular reply, null for a plain report and false for the cancel
    // question, so a late message from the host does not fail.
    assert.equal(await report(CB.onProgressInner, { callbackId: 999, currentTime: 1.0, totalTime: 2.0 }), null);
    assert.equal(await report(CB.onErrorInner, { callbackId: 999, error: -1 }), null);
    assert.deepEqual(await report(CB.shouldBeCancelledInner, { value: 999 }), { value: false });
  });

  const failures: Array<[string, (() => StdValue) | null]> = [
    ['an error reply', () => wrapError('busy', 'an export is running', null)],
    ['no handler on the host side', null],
  ];
  for (const [name, reply] of failures) {
    it(`tells the callback with onError(${EXPORT_REQUEST_FAILED}) when the request gets ${name}`, async () => {
      const timeline = await VellTimeline.create('/tl');
      // Gives each case its own id, 600 for the error reply and 601 for the missing handler, so
      // that neither can receive the other's reports.
      const callback = new Recorder(600 + failures.findIndex(([n]) => n === name));
      exportReply = reply;
      // The await does not reject although the request failed. The failure reaches the caller
      // through onError alone.
      await timeline.exportVideoAsync('/out/x.mp4', VellEncodingParamsFactory.create(), callback);
      assert.deepEqual(callback.events, [`error ${EXPORT_REQUEST_FAILED}`]);
      // A finish for the same id must add no event, which shows that the failed request also
      // dropped the callback.
      await report(CB.onFinishInner, { value: callback.callbackId });
      assert.deepEqual(callback.events, [`error ${EXPORT_REQUEST_FAILED}`], 'no longer registered');
    });
  }
});

describe('module-to-host replies', () => {
  const api = new VellTimelineApi(pair.module);

  it('reads {"error": null, "result": {"nativeAddress": 4096}} as a timeline at 4096', async () => {
    // The reply is written out by hand, which pins the shape on the wire without relying on
    // wrapResult.
    createReply = () => ({ error: null, result: { nativeAddress: 4096 } });
    assert.equal((await api.createTimeline(new WireString('/w'))).nativeAddress, 4096);
  });

  it('fails with channel-error when nobody answers', async () => {
    createReply = null;
    await assert.rejects(api.createTimeline(new WireString('/w')), (error: unknown) => {
      assert.ok(error instanceof PlatformException);
      assert.equal(error.code, 'channel-error');
      assert.equal(error.message, 'Unable to establish connection on channel.');
      return true;
    });
  });

  it('raises the host error with its code, message and details', async () => {
    createReply = () => wrapError('bad-dir', 'no such folder', { path: '/w' });
    await assert.rejects(api.createTimeline(new WireString('/w')), (error: unknown) => {
      assert.ok(error instanceof PlatformException);
      assert.deepEqual([error.code, error.message, error.details], ['bad-dir', 'no such folder', { path: '/w' }]);
      return true;
    });
  });

  it('makes no timeline when the reply carries no nativeAddress', async () => {
    // A successful reply with an empty record: the missing address has to be refused before a
    // timeline is built around it.
    createReply = () => wrapResult({});
    await assert.rejects(VellTimeline.create('/w'), /carries no "nativeAddress"/);
  });

  it('refuses a record field of the wrong kind, naming it', async () => {
    createReply = () => wrapResult({ nativeAddress: 'x' });
    await assert.rejects(api.createTimeline(new WireString('/w')), /int for VellTimeline\."nativeAddress"/);
  });
});
