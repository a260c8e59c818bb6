/*
 * Tests the shared helpers one by one without starting the whole app: logging, the utility
 * channel, the connectivity monitor, screen scaling, the loading dialog and preference reads. Much
 * of what they use is global, such as Log.imp, the toolkit binding, Connectivity.checkConnectivity
 * and the ScreenUtil statics. Tests therefore set the global state they need first, and several
 * restore or reset it afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { ToolkitBinding } from '../../platform/toolkit/binding.ts';
import { createMessengerPair, MethodChannel, MissingPluginException, PlatformException, type StdValue } from '../../platform/toolkit/channels/index.ts';
import { Connectivity, Preferences, setAppHome } from '../../platform/toolkit/services/index.ts';
import { DeviceScreen, type ScreenMetrics } from '../../platform/toolkit/ui/index.ts';
import { AppInitializer } from '../../src/app_initializer.ts';
import { JovChannel } from '../../src/universal/channel/jov_channel.ts';
import { _Loading, LoadingDialog, _PopRoute, type LoadingNavigator } from '../../src/universal/dialog/loading_dialog.ts';
import type { JovAbsLog } from '../../src/universal/log/jov_abs_log.ts';
import { JovDefaultLog } from '../../src/universal/log/jov_default_log.ts';
import { Log } from '../../src/universal/log/log.ts';
import { NetworkManager } from '../../src/universal/net/network_manager.ts';
import { dp, sp } from '../../src/universal/screen/screen_ext.ts';
import { ScreenUtil } from '../../src/universal/screen/screen_util.ts';
import { SPUtils } from '../../src/util/sp_utils.ts';
import { ErrorZone } from '../../platform/toolkit/zone.ts';

/**
 * Puts the level letter in front of each line, so that one array comparison checks level, tag,
 * text and order together.
 */
class RecordingLog implements JovAbsLog {
  readonly lines: string[] = [];
  i(tag: string, message: string) {
    this.lines.push(`I ${tag} ${message}`);
  }
  d(tag: string, message: string) {
    this.lines.push(`D ${tag} ${message}`);
  }
}

describe('the log facade', () => {
  test('installs a default sink on the first line after the sink was emptied, and formats its lines exactly', () => {
    const printed: string[] = [];
    // The zone's print callback collects what the default sink prints, in call order.
    ErrorZone.run({ print: (l) => printed.push(l), onError: () => undefined }, () => {
      Log.imp = null;
      Log.i('Global', 'init');
      // After the assignment of null the compiler still takes Log.imp to be null, whatever the
      // calls in between did. Going through unknown lets the instanceof check compile.
      const installed: unknown = Log.imp;
      assert.ok(installed instanceof JovDefaultLog);
      Log.d('Global', 'init');
      Log.i('', 'no tag');
      Log.i('tag', '');
      Log.i('视频播放页', '多行\n文本');
    });
    // An empty tag leaves "I:]" and an empty message leaves the space after the bracket; a line
    // break inside a message passes through unescaped.
    assert.deepEqual(printed, ['[jov, I:Global] init', '[jov, D:Global] init', '[jov, I:] no tag', '[jov, I:tag] ', '[jov, I:视频播放页] 多行\n文本']);
  });

  test('passes lines to a sink put in its place', () => {
    const sink = new RecordingLog();
    Log.imp = sink;
    Log.i('A', 'one');
    Log.d('B', 'two');
    Log.imp = null;
    assert.deepEqual(sink.lines, ['I A one', 'D B two']);
  });
});

describe('the utility channel', () => {
  // Looked up on each call, so a test swaps the whole table without registering the handler again.
  // Entries are functions so that one can throw instead of returning, and a null reply stays
  // distinct from a method that has no entry.
  let replies: Record<string, () => StdValue>;
  before(() => {
    const { module, platform } = createMessengerPair();
    ToolkitBinding.initialize(module);
    new MethodChannel('jov', platform).setMethodCallHandler((call) => {
      const reply = replies[call.method];
      if (!reply) throw new PlatformException('unknown');
      return reply();
    });
  });
  after(() => ToolkitBinding.reset());

  test('yields the host\'s version name and code, and null when the host replies null', async () => {
    replies = { getAppVerName: () => '2.3.1', getAppVerCode: () => null };
    assert.equal(await JovChannel.getAppVerName(), '2.3.1');
    assert.equal(await JovChannel.getAppVerCode(), null);
  });

  test('passes an error reply through to its caller', async () => {
    replies = {
      getAppVerName: () => {
        throw new PlatformException('E_INFO', 'no package info');
      },
    };
    await assert.rejects(JovChannel.getAppVerName(), (e: unknown) => e instanceof PlatformException && e.code === 'E_INFO');
  });

  test('refuses a reply that is not text, naming the method and the value', async () => {
    replies = { getAppVerCode: () => 100 };
    await assert.rejects(JovChannel.getAppVerCode(), /"getAppVerCode" to be a string or null, got `100` \(number\)/);
  });

  test('fails with MissingPluginException when the host has no such channel', async () => {
    const { module } = createMessengerPair();
    // Replaces the suite's binding with a pair whose platform end has no handler. As the binding
    // is then reset, this test has to stay last in the suite: the ones above need the pair made in
    // before.
    ToolkitBinding.initialize(module);
    try {
      await assert.rejects(JovChannel.getAppVerName(), MissingPluginException);
    } finally {
      ToolkitBinding.reset();
    }
  });
});

describe('the connectivity monitor', () => {
  // Taken before any test replaces the method, so that afterEach can put the real one back.
  const check = Connectivity.checkConnectivity;
  afterEach(() => {
    Connectivity.checkConnectivity = check;
    Log.imp = null;
  });

  test('logs a platform error of the first check with its tag and carries on', async () => {
    const sink = new RecordingLog();
    Log.imp = sink;
    Connectivity.checkConnectivity = async () => {
      throw new PlatformException('E_NET', 'no network service');
    };
    await NetworkManager._initConnectivity();
    // An exception built from a code and a message alone prints null in third place, where its
    // details would stand.
    assert.deepEqual(sink.lines, ['I NetworkManager PlatformException(E_NET, no network service, null)']);
  });

  test('lets any other error of the first check propagate', async () => {
    Connectivity.checkConnectivity = async () => {
      throw new TypeError('broken');
    };
    await assert.rejects(NetworkManager._initConnectivity(), TypeError);
  });

  test('receives change notifications without recording or calling anything', async () => {
    const sink = new RecordingLog();
    Log.imp = sink;
    NetworkManager.init();
    Connectivity.report('none');
    Connectivity.report('wifi');
    // Gives promise callbacks already queued a chance to run; checking at once could miss a line
    // logged a moment later.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(sink.lines, []);
  });
});

describe('screen scaling', () => {
  // A case states only what differs from a 1080 by 1920 portrait screen with text scale 1, so an
  // empty object is that baseline.
  const metrics = (m: Partial<ScreenMetrics>) => ({
    screenMetrics: { width: 1080, height: 1920, textScaleFactor: 1, orientation: 'portrait', ...m } as ScreenMetrics,
  });
  // The factor is the screen's short side over the 360 design units: 1080 / 360 = 3, so dp(10) is
  // 30 and sp(16) is 48. Text sizes are also divided by the system text scale, 48 / 1.5 = 32. In
  // landscape the height, 1080, takes the place of the width, which gives 3 again.
  const cases: { name: string; screen: Partial<ScreenMetrics>; dp10: number; sp16: number }[] = [
    { name: '1080 wide portrait, text scale 1.0', screen: {}, dp10: 30, sp16: 48 },
    { name: '1080 wide portrait, text scale 1.5', screen: { textScaleFactor: 1.5 }, dp10: 30, sp16: 32 },
    { name: 'landscape uses the screen height', screen: { width: 1920, height: 1080, orientation: 'landscape' }, dp10: 30, sp16: 48 },
    { name: '360 wide portrait', screen: { width: 360, height: 780 }, dp10: 10, sp16: 16 },
  ];
  for (const c of cases) {
    test(`scales the 360-unit design on a ${c.name}`, () => {
      AppInitializer.initScreenUtil(metrics(c.screen));
      assert.equal(ScreenUtil.instance.designWidth, 360);
      assert.equal(dp(10), c.dp10);
      assert.equal(sp(16), c.sp16);
    });
  }

  test('takes the design width from the current instance, whichever scaler is asked', () => {
    AppInitializer.initScreenUtil(metrics({}));
    // By its own design width this scaler would give 1080 / 1080 = 1; the 3 shows that the current
    // instance's 360 is used.
    assert.equal(new ScreenUtil(1080).scaleWidth, 3);
  });

  test('refuses a design width that is not a positive number', () => {
    assert.throws(() => new ScreenUtil(0), /designWidth/);
  });
});

describe('the loading indicator', () => {
  function navigator() {
    const stack: _PopRoute[] = [];
    // The array stands in for the navigation stack, so its length tells how many routes are open.
    const nav: LoadingNavigator = { push: (r) => stack.push(r), pop: () => stack.pop() };
    return { stack, context: { navigator: nav } };
  }

  test('shows one loading route however often it is asked, and dismiss removes it', () => {
    const { stack, context } = navigator();
    LoadingDialog.show(context);
    LoadingDialog.show(context);
    assert.equal(stack.length, 1);
    assert.equal(stack[0]!.transitionDuration, 300);
    assert.equal(stack[0]!.page.text, 'Loading...');
    // False means the back action may not close the indicator; here only dismiss takes it down.
    assert.equal(stack[0]!.onWillPop(), false);
    LoadingDialog.dismiss(context);
    assert.equal(stack.length, 0);
    assert.equal(LoadingDialog.isShowing, false);
  });

  test('does nothing on dismiss without a show', () => {
    const { stack, context } = navigator();
    stack.push(new _PopRoute(new _Loading())); // someone else's route
    // No dialog is showing at this point, since the test before dismissed its own. A dismiss that
    // popped regardless would close a route it had not pushed.
    LoadingDialog.dismiss(context);
    assert.equal(stack.length, 1);
  });
});

describe('preference reads', () => {
  let home: string;
  before(() => {
    home = mkdtempSync(path.join(tmpdir(), 'filmfx-sp-'));
    setAppHome(home);
  });
  after(() => rmSync(home, { recursive: true, force: true }));

  test('read absent keys as "" and false, present ones as stored', async () => {
    // Read before anything is stored, so these are the defaults. The same keys are read again
    // after the write, which also shows that the earlier answers were not kept.
    assert.equal(await SPUtils.getStr('name'), '');
    assert.equal(await SPUtils.getBool('isTest'), false);
    Preferences.setAllSync({ name: 'film', isTest: true });
    assert.equal(await SPUtils.getStr('name'), 'film');
    assert.equal(await SPUtils.getBool('isTest'), true);
  });
});

describe('sizes before any screen build', () => {
  test('scale as the first build would: the module design on the device screen', () => {
    // Earlier tests have filled these statics; null brings back the state in which no screen has
    // been built.
    ScreenUtil.screenWidth = null;
    ScreenUtil.textScaleFactor = null;
    DeviceScreen.report({ width: 720, height: 1280, textScaleFactor: 2 });
    try {
      // With 720 / 360 = 2, dp(10) is 20; sp(16) is 16 * 2 / 2 = 16, because the text scale of 2
      // cancels the factor.
      assert.equal(dp(10), 20);
      assert.equal(sp(16), 16);
    } finally {
      DeviceScreen.reset();
    }
  });
});
