import { EventEmitter } from 'node:events';
import os from 'node:os';

/**
 * Connectivity as the device reports it. Here: "wifi" when the machine has a non-internal
 * IPv4/IPv6 interface, "none" otherwise; the platform side may also push changes (`report`).
 */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'none';

const changes = new EventEmitter();
let override: ConnectivityResult | null = null;

export const Connectivity = {
  async checkConnectivity(): Promise<ConnectivityResult> {
    if (override) return override;
    const up = Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
    return up ? 'wifi' : 'none';
  },
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
    changes.on('change', listener);
    return () => changes.off('change', listener);
  },
  /** Platform side: a connectivity change the device noticed. */
  report(result: ConnectivityResult): void {
    override = result;
    changes.emit('change', result);
  },
};
