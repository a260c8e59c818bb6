import { isAndroid } from '../platform/toolkit/services/index.ts';
import { SystemChrome, type ScreenContext } from '../platform/toolkit/ui/index.ts';
import { PlatformStatistics } from './statistics/platform_statistics.ts';
import { StatisticsService } from './statistics/statistics_service.ts';
import { MODULE_DESIGN_WIDTH, ScreenUtil } from './universal/screen/screen_util.ts';

/** One-off set-up steps of start-up and of the screens. */
export class AppInitializer {
  /** Android only: a translucent black status bar. Elsewhere the host's style stays. */
  static initStatusBar(): void {
    if (!isAndroid()) return;
    SystemChrome.setSystemUIOverlayStyle({ statusBarColor: 0x33000000 });
  }

  /** The one statistics sink: every event goes to the host. */
  static initStatistics(): void {
    StatisticsService.instance.register(
      new PlatformStatistics({ channel: 'quorlet/statistics', method: 'statistics', tag: 'FirebaseStatistics' }),
    );
  }

  /** Called at the start of every build of a screen, so sizes follow rotation and font scale. */
  static initScreenUtil(context: ScreenContext): void {
    const util = new ScreenUtil(MODULE_DESIGN_WIDTH);
    util.init(context);
    ScreenUtil.instance = util;
  }
}
