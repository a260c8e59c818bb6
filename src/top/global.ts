import { JovChannel } from '../universal/channel/jov_channel.ts';
import { Log } from '../universal/log/log.ts';
import { SPUtils } from '../util/sp_utils.ts';

/**
 * Whether this is a release build. Fixed when the module is built: this source tree is the
 * development build; a release packaging step replaces the value.
 */
const IS_RELEASE_BUILD = false;

/** Configuration of the whole process, written once at start-up and read afterwards. */
export class Global {
  /** Test mode: the executor also writes each export's timeline as JSON. */
  static isTest = false;
  static versionName = '';
  static versionCode = '';
  static readonly isRelease: boolean = IS_RELEASE_BUILD;

  /** Reads the configuration and completes with `isTest`; a failing host call fails it. */
  static init(): Promise<boolean> {
    return Global._initConfig();
  }

  static async _initConfig(): Promise<boolean> {
    Global.isTest = await SPUtils.getBool('isTest');
    Global.versionName = (await JovChannel.getAppVerName()) ?? '';
    Global.versionCode = (await JovChannel.getAppVerCode()) ?? '';
    Log.i(
      'Global',
      `_initConfig, isTest: ${Global.isTest}, versionName: ${Global.versionName}, versionCode:${Global.versionCode}, isRelease:${Global.isRelease}`,
    );
    return Global.isTest;
  }
}
