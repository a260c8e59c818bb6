import { PlatformException } from '../../../platform/toolkit/channels/index.ts';
import { Connectivity } from '../../../platform/toolkit/services/index.ts';
import { Log } from '../log/log.ts';
import { textForm } from '../util/text_form.ts';

type ConnectivityClient = typeof Connectivity;

/**
 * The connectivity monitor. It keeps no state: the first check and every change notification
 * are received and dropped. The subscription lives as long as the process.
 */
export class NetworkManager {
  static #connectivity: ConnectivityClient | null = null;
  static #subscription: (() => void) | null = null;

  static get _connectivity(): ConnectivityClient {
    return (NetworkManager.#connectivity ??= Connectivity);
  }

  static init(): void {
    void NetworkManager._initConnectivity();
    NetworkManager.#subscription ??= NetworkManager._connectivity.onConnectivityChanged(() => undefined);
  }

  /** A platform failure of the first check counts as no connection; anything else propagates. */
  static async _initConnectivity(): Promise<void> {
    try {
      await NetworkManager._connectivity.checkConnectivity();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      Log.i('NetworkManager', textForm(error));
    }
  }
}
