/**
 * Base of the wrappers that name engine objects. A wrapper holds the function table and a
 * borrowed engine handle; it never releases the object, which belongs to the engine (the frame
 * decoder is the one exception and releases itself).
 */
import { VellApi, type VellCApi } from '../generated/vell_c_api.ts';
import { toHandle, type Handle } from '../generated/vell_types.ts';
import { PointerEx, StringNative } from '../vell_ffi_utils.ts';

export class VellObject<K extends string = string> {
  readonly api: VellCApi;
  readonly handle: Handle<K>;

  constructor(handle: Handle<K>, api: VellCApi = VellApi.vellCApi) {
    this.api = api;
    this.handle = handle;
  }

  setName(name: string): void {
    const nativeName = StringNative.toNative(name);
    try {
      this.api.VellObject_setName(toHandle(this.handle, 'object'), nativeName);
    } finally {
      PointerEx.free(nativeName);
    }
  }
}
