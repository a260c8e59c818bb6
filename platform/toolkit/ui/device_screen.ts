/**
 * The device's one screen: what the module's `runApp` mounts is rendered here, the display
 * server reads it as a `ScreenSource`, and the host (or a test acting as the host) sees the
 * module's requests to close its screen. The embedding makes it and installs the device
 * services that go with it (toasts, permissions).
 */
import { isValidElement, type ReactNode } from 'react';
import type { DisplayUpMessage, ScreenSource } from './display_protocol.ts';
import { DeviceFrameClock, FakeFrameClock } from './frame_clock.ts';
import type { AssetBundle } from './image_store.ts';
import { AppLifecycle } from './lifecycle.ts';
import { SystemNavigator } from './navigator.ts';
import { DevicePermissions, Permissions } from './permissions.ts';
import { RootMount } from './run_app.ts';
import { Screen } from './screen.ts';
import { DeviceScreen } from './screen_metrics.ts';
import { ScreenTester } from './screen_tester.ts';
import { deviceChrome } from './system_chrome.ts';
import { Toast } from './toasts.ts';
import { UiErrors } from './ui_errors.ts';

export type ClockKind = 'device' | 'fake';

export interface ModuleScreen {
  /** What a display server reads and dispatches to. */
  readonly source: ScreenSource;
  readonly screen: Screen;
  /** Finders, taps, swipes, back, toasts, chrome: the screen as a test uses it. */
  readonly tester: ScreenTester;
  /** The host decides runtime permissions here (granted, denied, prompt). */
  readonly permissions: DevicePermissions;
  /** How often the module asked to close its screen. */
  readonly closeRequests: number;
  onCloseRequest(listener: () => void): () => void;
  /** Display messages that are not gestures (metrics, visibility, media events), after the device applied them. */
  onDisplayMessage(listener: (message: DisplayUpMessage) => void): () => void;
  /** Fake clock only: moves the frame clock by `ms`. */
  pump(ms?: number): void;
  /** Waits until React has committed what outside updates asked for. */
  settle(): Promise<void>;
}

export interface DeviceScreenHandle extends ModuleScreen {
  dispose(): void;
}

export function createDeviceScreen(options: { clock?: ClockKind; assets?: AssetBundle } = {}): DeviceScreenHandle {
  const fake = options.clock === 'fake' ? new FakeFrameClock() : null;
  const clock = fake ?? new DeviceFrameClock();
  const closeListeners = new Set<() => void>();
  const messageListeners = new Set<(message: DisplayUpMessage) => void>();
  let closeRequests = 0;
  const permissions = new DevicePermissions('granted');

  const host = {
    closeScreen() {
      closeRequests++;
      for (const listener of [...closeListeners]) listener();
    },
  };
  const screen = new Screen({
    clock,
    metrics: DeviceScreen.source,
    chrome: deviceChrome,
    assets: options.assets,
    host,
    onError: (exception, context) =>
      UiErrors.reportError({ exception, stack: exception instanceof Error ? (exception.stack ?? null) : null, context }),
    onDeviceMessage(message) {
      applyDeviceMessage(message);
      for (const listener of [...messageListeners]) listener(message);
    },
  });
  const tester = new ScreenTester(screen, { clock: fake, closeRequests: () => closeRequests });
  Toast.install(screen.toasts);
  Permissions.install(permissions);
  SystemNavigator.install(host);
  const offMount = RootMount.onMount((root) => {
    if (!isValidElement(root)) {
      UiErrors.reportError({ exception: new TypeError('runApp needs a React element as the root'), stack: null, context: 'while mounting the root' });
      return;
    }
    screen.mount(root as ReactNode);
  });

  return {
    source: screen,
    screen,
    tester,
    permissions,
    get closeRequests() {
      return closeRequests;
    },
    onCloseRequest(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    onDisplayMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    pump(ms = 0) {
      tester.pump(ms);
    },
    settle: () => tester.settle(),
    dispose() {
      offMount();
      Toast.install(null);
      Permissions.install(null);
      SystemNavigator.install(null);
      closeListeners.clear();
      messageListeners.clear();
      screen.dispose();
    },
  };
}

/** Display reports that are the device's business: its metrics and its visibility. */
function applyDeviceMessage(message: DisplayUpMessage): void {
  if (message.type === 'metrics') {
    const m = message.metrics;
    DeviceScreen.report({
      width: m.width,
      height: m.height,
      devicePixelRatio: m.devicePixelRatio,
      textScaleFactor: m.textScaleFactor,
      windowPaddingTop: m.paddingTop,
      paddingTop: m.paddingTop,
      paddingBottom: m.paddingBottom,
      locale: m.locale,
    });
  } else if (message.type === 'visibility') {
    AppLifecycle.report(message.visible ? 'resumed' : 'paused');
  }
}
