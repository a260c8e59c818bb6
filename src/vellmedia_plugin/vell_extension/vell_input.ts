/** The inputs of an effect: which pictures it is drawn over (engine-owned). */
import { VellApi, type VellCApi } from '../generated/vell_c_api.ts';
import type { VellInputItem as VellInputItemHandle, VellInputList as VellInputListHandle } from '../generated/vell_types.ts';

/**
 * Stands apart from `VellObject`, so it has no `setName`; it holds the engine's handle and passes
 * its own function table on to the items it returns.
 */
export class VellInputList {
  constructor(
    readonly handle: VellInputListHandle,
    readonly api: VellCApi = VellApi.vellCApi,
  ) {}

  ensureNumber(count: number): void {
    this.api.VellInputList_ensureNumber(this.handle, count);
  }

  /**
   * Each call wraps the engine's answer anew, so asking twice for index 0 gives two distinct
   * `VellInputItem` objects.
   */
  getItemAt(index: number): VellInputItem {
    return new VellInputItem(this.api.VellInputList_getItemAt(this.handle, index), this.api);
  }

  commit(): void {
    this.api.VellInputList_commit(this.handle);
  }
}

export class VellInputItem {
  constructor(
    readonly handle: VellInputItemHandle,
    readonly api: VellCApi = VellApi.vellCApi,
  ) {}

  setAsUser(): void {
    this.api.VellInputItem_setAsUser(this.handle);
  }

  setAsBackground(): void {
    this.api.VellInputItem_setAsBackground(this.handle);
  }
}
