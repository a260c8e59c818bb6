import { ToolkitBinding } from '../binding.ts';

/**
 * The UI toolkit's binding to the host engine. Module start-up calls `ensureInitialized`
 * before anything that uses a host channel; it fails loudly when the embedding has not
 * installed the messenger yet, because every later step would fail less clearly.
 */
export class UiBinding {
  static #initialized = false;

  static ensureInitialized(): void {
    if (!ToolkitBinding.isInitialized) {
      throw new Error('The UI binding needs the toolkit binding: start the module through createModule');
    }
    UiBinding.#initialized = true;
  }

  static get isInitialized(): boolean {
    return UiBinding.#initialized;
  }

  /** The embedding's teardown: the next module in this process starts from scratch. */
  static reset(): void {
    UiBinding.#initialized = false;
  }
}
