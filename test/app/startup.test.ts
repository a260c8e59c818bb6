/*
 * Starts the module once against a scripted android host and checks what that start-up did: the
 * calls it made and their order, the state it set up and the screen it mounted. Later tests go on
 * with the same running module and look at how errors and printed lines reach the host's log.
 * Since the recorded calls keep growing, those tests note the length of the list first and compare
 * only what was added after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { RootMount, SystemChrome, UiErrors } from '../../platform/toolkit/ui/index.ts';
import type { ReactElement } from 'react';
import { HomePage } from '../../src/home_page.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import { WitchPage } from '../../src/provider/video_page_provider.ts';
import { PlatformStatistics } from '../../src/statistics/platform_statistics.ts';
import { StatisticsService } from '../../src/statistics/statistics_service.ts';
import { Global } from '../../src/top/global.ts';
import { LOG_CHANNEL, STATISTICS_CHANNEL, TestHost, UTILITY_CHANNEL } from '../helpers/test_host.ts';

/** Runs `body` and returns what reached the process's stdout meanwhile (still passed through). */
async function stdoutDuring(body: () => Promise<void>): Promise<string> {
  const write = process.stdout.write;
  let seen = '';
  // A plain function, not an arrow, so that `this` is the stream and can be handed on to the
  // original write.
  process.stdout.write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]) {
    seen += typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString();
    return (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
  } as typeof process.stdout.write;
  try {
    await body();
  } finally {
    // Restored even when `body` throws; otherwise later output would keep running through this
    // recorder.
    process.stdout.write = write;
  }
  return seen;
}

describe('start-up on android with a host giving the usual replies', () => {
  // Filled once by the hook below and shared by all tests in the group.
  let host: TestHost;
  let handlerAnswer: unknown;
  let startupStdout = '';

  before(async () => {
    // Created and started in two steps so that the stdout recorder is already in place when the
    // module starts.
    host = TestHost.create({ persona: 'android' });
    startupStdout = await stdoutDuring(async () => {
      await host.start();
      // The host may call the module as soon as start() resolves.
      handlerAnswer = await host.getTaskList(null);
      await host.settle();
    });
  });
  after(() => host.stop());

  // The list is empty because nothing has been stored on this fresh host; what counts is that the
  // call, made right after start() resolved, got an answer at all.
  test('installs the host-call handler before start() resolves', () => {
    assert.deepEqual(handlerAnswer, { data: [] });
  });

  test('logs the bridge first, then asks the host for its version name and code, then logs the configuration', () => {
    const first = host.calls[0]!;
    assert.equal(first.channel, LOG_CHANNEL);
    assert.deepEqual(first.args, { tag: 'filmfx', msg: '[jov, I:VideoFilterChannel] init' });

    const configLine = '[jov, I:Global] _initConfig, isTest: false, versionName: 1.0.0, versionCode:100, isRelease:false';
    // Hands the predicate only the position, so each predicate looks the call up itself. A call
    // that was not made gives -1.
    const index = (pred: (i: number) => boolean) => host.calls.findIndex((_c, i) => pred(i));
    const verName = index((i) => host.calls[i]!.method === 'getAppVerName');
    const verCode = index((i) => host.calls[i]!.method === 'getAppVerCode');
    const config = index((i) => (host.calls[i]!.args as { msg?: string })?.msg === configLine);
    // The chain also catches missing calls: a -1 in any of the three positions breaks at least one
    // of the comparisons.
    assert.ok(verName > 0 && verName < verCode && verCode < config, host.describeCalls());

    // Up to the configuration line the module talks to the host only through the log and
    // these two utility calls, each made once with a null argument.
    const startup = host.calls.slice(0, config + 1).filter((c) => c.channel !== LOG_CHANNEL);
    assert.deepEqual(startup, [
      { channel: UTILITY_CHANNEL, method: 'getAppVerName', args: null },
      { channel: UTILITY_CHANNEL, method: 'getAppVerCode', args: null },
    ]);
  });

  test('makes exactly these calls, in this order, up to the configuration line on a fresh device', () => {
    const log = (msg: string) => [LOG_CHANNEL, 'log', { tag: 'filmfx', msg }];
    // Found by its prefix, so the full text is compared only once, in the list below. Without such
    // a line the index is -1, the slice is empty and the comparison fails.
    const config = host.calls.findIndex((c) => (c.args as { msg?: string } | null)?.msg?.startsWith('[jov, I:Global]'));
    // The lines of the host's own "getTaskList" call (made as soon as start() resolved) aside.
    const upToConfig = host.calls
      .slice(0, config + 1)
      .filter((c) => !(c.args as { msg?: string } | null)?.msg?.startsWith('[jov, I:PlatformCallModule]'));
    // Compares the whole sequence, log lines included, so adding, dropping or moving a single log
    // call during start-up means changing this list.
    assert.deepEqual(
      upToConfig.map((c) => [c.channel, c.method, c.args]),
      [
        log('[jov, I:VideoFilterChannel] init'),
        // The store is opened and read before the host-call handler exists.
        log('[jov, D:VideoTaskDbManager] jov db onCreate:2'),
        log('[jov, D:VideoTaskDbManager] jov db open'),
        log('[jov, I:VideoTaskDbManager] maps[]'),
        log('[jov, I:VideoFilterTaskManager] taskListFromDb size:0'),
        [UTILITY_CHANNEL, 'getAppVerName', null],
        [UTILITY_CHANNEL, 'getAppVerCode', null],
        log('[jov, I:Global] _initConfig, isTest: false, versionName: 1.0.0, versionCode:100, isRelease:false'),
      ],
      host.describeCalls(),
    );
  });

  test('registers the one statistics sink, which forwards to the host', () => {
    const sinks = StatisticsService.instance.sinks;
    assert.equal(sinks.length, 1);
    assert.ok(sinks[0] instanceof PlatformStatistics);
    assert.equal((sinks[0] as PlatformStatistics).channelName, STATISTICS_CHANNEL);
  });

  // The version code is held as text: '100', not the number 100.
  test('reads isTest as false when the preferences hold no such key', () => {
    assert.equal(Global.isTest, false);
    assert.equal(Global.versionName, '1.0.0');
    assert.equal(Global.versionCode, '100');
  });

  test('mounts the black root screen, allows portrait only and sets the android status bar colour', async () => {
    assert.equal((RootMount.root as ReactElement).type, HomePage);
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
    const screen = host.module.screen;
    // The screen has to settle before the snapshot, or the root page may not be laid out yet.
    await screen.settle();
    const [root] = screen.source.snapshot().layers;
    const home = screen.tester.find({ testId: 'HomePage' });
    assert.deepEqual(home.box, { x: 0, y: 0, width: 360, height: 780 });
    assert.equal(root!.children[0]!.children[0]!.paint?.backgroundColor, '#000000ff');
    assert.deepEqual(screen.tester.texts(), []);
    assert.deepEqual(SystemChrome.current.preferredOrientations, ['portraitUp']);
    assert.equal(SystemChrome.current.overlayStyle?.statusBarColor, 0x33000000);
  });

  test('sends every log line with the same tag and prints none of them to the console', () => {
    const logs = host.callsOn(LOG_CHANNEL, 'log');
    assert.ok(logs.length >= 2);
    for (const call of logs) assert.equal((call.args as { tag: string }).tag, 'filmfx');
    // Each line is looked for separately in the start-up output. An empty log line would fail
    // here, since every string contains the empty one.
    for (const line of host.logLines()) assert.ok(!startupStdout.includes(line), `on stdout: ${line}`);
  });

  test('turns a UI error report with a stack trace into exactly the two main lines, once each', async () => {
    // Marks where the list of calls ends now. Inside this test the name hides the `before` hook
    // imported from the test runner.
    const before = host.calls.length;
    const error = new Error('layout overflowed');
    const out = await stdoutDuring(async () => {
      UiErrors.reportError({ exception: error, stack: 'at build (home_page.ts:1)\nat mount (run_app.ts:2)' });
      // Settling inside the recorded stretch matters: a line written to stdout after the recorder
      // is removed would go unnoticed.
      await host.settle();
    });
    const added = host.calls.slice(before);
    assert.deepEqual(
      added.map((c) => [c.channel, c.method, c.args]),
      [
        [LOG_CHANNEL, 'log', { tag: 'filmfx', msg: '[jov, I:main] catch error: Error: layout overflowed' }],
        // A multi-line trace is one printed line, so one log call, unchanged.
        [LOG_CHANNEL, 'log', { tag: 'filmfx', msg: '[jov, I:main] stackTrace: at build (home_page.ts:1)\nat mount (run_app.ts:2)' }],
      ],
    );
    assert.ok(!out.includes('layout overflowed'));
  });

  test('sends a line printed by module code once, as "log" with "msg" unchanged, and not to stdout', async () => {
    const before = host.calls.length;
    // The percent sign, the Chinese characters, the tab and the double blank would each show up as
    // a difference if the line were formatted, re-encoded or trimmed on its way to the host.
    const line = 'progress: 50% 完成\ttab  two blanks';
    const out = await stdoutDuring(async () => {
      host.runInModule(() => console.log(line));
      await host.settle();
    });
    assert.deepEqual(host.calls.slice(before), [{ channel: LOG_CHANNEL, method: 'log', args: { tag: 'filmfx', msg: line } }]);
    assert.ok(!out.includes('progress: 50%'));
  });

  test('logs an error thrown by module code and nobody caught as the two main lines', async () => {
    const before = host.calls.length;
    // The timer fires after this call has returned, so no try block around it could catch the
    // error; it really ends up uncaught.
    host.runInModule(() =>
      setTimeout(() => {
        throw new TypeError('nobody caught me');
      }, 0),
    );
    // Waits for the first line by its text, then settles so that the stack trace line has arrived
    // before the two are counted.
    await host.waitForLog(/nobody caught me/);
    await host.settle();
    const lines = host.calls.slice(before).map((c) => (c.args as { msg: string }).msg);
    assert.equal(lines.length, 2);
    assert.equal(lines[0], '[jov, I:main] catch error: TypeError: nobody caught me');
    // The `s` flag lets the dot match line breaks, because the trace spans several lines and this
    // file's name need not be on the first.
    assert.match(lines[1]!, /^\[jov, I:main\] stackTrace: .*startup\.test\.ts/s);
  });

  // Not even the error line is sent: with a null stack the report adds no call at all, unlike the
  // two lines a report with a trace produces.
  test('drops a UI error report without a stack trace', async () => {
    const before = host.calls.length;
    UiErrors.reportError({ exception: new Error('no trace'), stack: null });
    await host.settle();
    assert.deepEqual(host.calls.slice(before), []);
  });
});
