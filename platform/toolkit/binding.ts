import type { BinaryMessenger } from './channels/messenger.ts';

/**
 * The process's toolkit binding: the module side of the messenger that channels use when
 * none is given. `platform/embed.ts` installs it before any module code runs; module code
 * that reaches a channel before that is a start-up ordering fault, so it fails loudly.
 */
export class ToolkitBinding {
  static #messenger: BinaryMessenger | null = null;

  static get messenger(): BinaryMessenger {
    if (!ToolkitBinding.#messenger) {
      throw new Error('The toolkit binding is not initialised: no channel may be used before it');
    }
    return ToolkitBinding.#messenger;
  }

  static get isInitialized(): boolean {
    return ToolkitBinding.#messenger !== null;
  }

  static initialize(messenger: BinaryMessenger): void {
    ToolkitBinding.#messenger = messenger;
  }

  static reset(): void {
    ToolkitBinding.#messenger = null;
  }
}
