/**
 * Runs test code as the module's own code: inside the module's error scope, so its printed
 * lines go to the host's log channel and its unhandled errors to the module's handler, as for
 * a batch submitted by the gallery. The scope is taken from the module's first outgoing message
 * (the embedding's tap sees it synchronously, inside the module's scope).
 */
import type { ModuleHandle } from '../../../platform/embed.ts';
import { ErrorZone, type ZoneSpec } from '../../../platform/toolkit/zone.ts';

export class ModuleScope {
  #spec: ZoneSpec | null = null;

  /** Call before `start()`. */
  constructor(module: ModuleHandle) {
    const stop = module.onModuleMessage(() => {
      const spec = ErrorZone.current();
      if (spec) {
        this.#spec = spec;
        stop();
      }
    });
  }

  run<T>(body: () => T): T {
    if (!this.#spec) throw new Error('The module has sent nothing yet, so its scope is unknown: start it first');
    return ErrorZone.run(this.#spec, body);
  }
}
