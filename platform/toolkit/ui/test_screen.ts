/**
 * A screen of its own for a test or a benchmark: a fake frame clock, its own metrics, a
 * recording screen host. Nothing is shared with the device's screen or with another test.
 */
import { FakeFrameClock } from './frame_clock.ts';
import { Screen } from './screen.ts';
import type { ChromeSource } from './system_chrome.ts';
import { MetricsBox, type ScreenMetrics } from './screen_metrics.ts';
import { ScreenTester } from './screen_tester.ts';
import type { AssetBundle } from './image_store.ts';

export interface TestScreenOptions {
  metrics?: Partial<ScreenMetrics>;
  chrome?: ChromeSource;
  assets?: AssetBundle;
}

export interface TestScreen {
  screen: Screen;
  tester: ScreenTester;
  clock: FakeFrameClock;
  metrics: MetricsBox;
  /** Errors the screen reported (render, handler, image), in order. */
  errors: unknown[];
}

export function createTestScreen(options: TestScreenOptions = {}): TestScreen {
  const clock = new FakeFrameClock();
  const metrics = new MetricsBox(options.metrics);
  const errors: unknown[] = [];
  let closeRequests = 0;
  const screen = new Screen({
    clock,
    metrics,
    chrome: options.chrome,
    assets: options.assets,
    host: { closeScreen: () => void closeRequests++ },
    onError: (error) => errors.push(error),
  });
  const tester = new ScreenTester(screen, { clock, closeRequests: () => closeRequests });
  return { screen, tester, clock, metrics, errors };
}
