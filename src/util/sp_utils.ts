import { Preferences } from '../../platform/toolkit/services/index.ts';

/**
 * Reads of the preferences store the module shares with its host. Stateless: every read goes
 * to the store, so a value the host wrote is seen at once. Absent keys read as "" and false.
 */
export class SPUtils {
  static async getStr(key: string): Promise<string> {
    return (await Preferences.getString(key)) ?? '';
  }

  static async getBool(key: string): Promise<boolean> {
    return (await Preferences.getBool(key)) ?? false;
  }
}
