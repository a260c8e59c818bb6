import { DeviceScreen, type ScreenContext } from '../../../platform/toolkit/ui/index.ts';

/**
 * Scaling from a design width to the real screen. The metrics are shared by every instance;
 * `instance` is the scaler whose design width counts (1080 until the module's first screen
 * build replaces it with its 360-unit design).
 */
export class ScreenUtil {
  /** Logical width of the screen in its portrait sense: the height when in landscape. */
  static screenWidth: number | null = null;
  static textScaleFactor: number | null = null;
  static #instance: ScreenUtil | null = null;

  static get instance(): ScreenUtil {
    return (ScreenUtil.#instance ??= new ScreenUtil(1080));
  }

  static set instance(util: ScreenUtil) {
    ScreenUtil.#instance = util;
  }

  constructor(readonly designWidth: number) {
    if (!(Number.isFinite(designWidth) && designWidth > 0)) {
      throw new RangeError(`Expected \`designWidth\` to be a positive number, got \`${designWidth}\``);
    }
  }

  init(context: ScreenContext): void {
    const metrics = context.screenMetrics;
    ScreenUtil.screenWidth = metrics.orientation === 'portrait' ? metrics.width : metrics.height;
    ScreenUtil.textScaleFactor = metrics.textScaleFactor;
  }

  /** Uses the design width of `ScreenUtil.instance`, whichever scaler it is read on. */
  get scaleWidth(): number {
    return ScreenUtil.#metrics().screenWidth / ScreenUtil.instance.designWidth;
  }

  /** Divides by the text scale, which the text engine multiplies back: fonts keep their design proportion. */
  setSp(size: number): number {
    return (size * this.scaleWidth) / ScreenUtil.#metrics().textScaleFactor;
  }

  /**
   * Sizes asked for before any screen build measured the screen (a toast from a page's first
   * data load) are scaled as that first build would: the module's 360-unit design on the
   * device's current screen.
   */
  static #metrics(): { screenWidth: number; textScaleFactor: number } {
    if (ScreenUtil.screenWidth === null || ScreenUtil.textScaleFactor === null) {
      const util = new ScreenUtil(MODULE_DESIGN_WIDTH);
      util.init(DeviceScreen.context);
      ScreenUtil.instance = util;
    }
    return { screenWidth: ScreenUtil.screenWidth!, textScaleFactor: ScreenUtil.textScaleFactor! };
  }
}

/** The width, in design units, every screen of this module is laid out in. */
export const MODULE_DESIGN_WIDTH = 360;
