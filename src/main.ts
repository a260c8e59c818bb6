/**
 * The module's entry point. Everything the module does runs inside one error scope opened
 * here: errors nothing else handles end in `_onError`, and every printed line goes to the
 * host's log channel instead of the console.
 */
import { createElement } from 'react';
import { ToolkitBinding } from '../platform/toolkit/binding.ts';
import { ErrorZone, type PrintedLines } from '../platform/toolkit/zone.ts';
import { runApp, SystemChrome, UiBinding, UiErrors } from '../platform/toolkit/ui/index.ts';
import { AppInitializer } from './app_initializer.ts';
import { PlatformLogChannel } from './channel/platform_log_channel.ts';
import { VideoFilterChannel } from './channel/video_filter_channel.ts';
import { HomePage } from './home_page.ts';
import { Global } from './top/global.ts';
import { JovConfig } from './universal/config/jov_config.ts';
import { Log } from './universal/log/log.ts';
import { Universal } from './universal/universal.ts';
import { textForm } from './universal/util/text_form.ts';

/**
 * Resolves when `_body` has ended: the host-call handler is installed by then, unless
 * start-up failed, which `_onError` has reported.
 */
export function main(): Promise<void> {
  return ErrorZone.run({ print: _printToHost, printLines: _printLinesToHost, onError: _onError }, () =>
    // The failure is reported here, in the scope, rather than left to the caller: the host
    // only learns of it through the log.
    _body().catch((error: unknown) => ErrorZone.reportError(error)),
  );
}

export function _onError(error: unknown, stackTrace: string): void {
  Log.i('main', `catch error: ${textForm(error)}`);
  Log.i('main', `stackTrace: ${stackTrace}`);
}

export async function _body(): Promise<void> {
  UiBinding.ensureInitialized();
  await VideoFilterChannel.instance.init();
  // Bound to this scope: a report with a trace is this scope's unhandled error; one without
  // a trace carries nothing worth logging.
  UiErrors.onError = ErrorZone.bind((details) => {
    if (details.stack) ErrorZone.reportError(details.exception, details.stack);
  });
  AppInitializer.initStatistics();
  void SystemChrome.setPreferredOrientations(['portraitUp']);
  void _initAppChannel();
}

export async function _initAppChannel(): Promise<void> {
  await Global.init();
  // Emptied so that the next line installs a fresh default sink.
  Log.imp = null;
  Universal._instance.init(new JovConfig());
  _runByRoute();
}

export function _runByRoute(): void {
  runApp(createElement(HomePage));
  AppInitializer.initStatusBar();
}

let logFailureReported = false;

/**
 * The scope's printer. A rejected log call must not be logged through the log channel (that
 * would print, send and fail again without end), so it is noted once on the process's error
 * stream and otherwise dropped.
 */
function _printToHost(line: string): void {
  PlatformLogChannel.post(line, _onLogFailure);
}

/** Lines made as they are sent; the host gets each as one call, in order. */
function _printLinesToHost(lines: PrintedLines): void {
  PlatformLogChannel.postLines(lines, _onLogFailure);
}

function _onLogFailure(error: unknown): void {
  // Lines still in flight when the embedding stopped the module have nobody to go to.
  if (logFailureReported || !ToolkitBinding.isInitialized) return;
  logFailureReported = true;
  process.stderr.write(`filmfx: the host's log channel failed (${String(error)}); later failures are not reported\n`);
}
