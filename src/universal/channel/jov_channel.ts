import { MethodChannel } from '../../../platform/toolkit/channels/index.ts';
import { textForm } from '../util/text_form.ts';

/**
 * The utility channel "jov", through which the host reports what only it knows about the
 * application. Channel errors (an error reply, no handler) pass through to the caller.
 */
export class JovChannel {
  static readonly #channel = new MethodChannel('jov');

  static getAppVerName(): Promise<string | null> {
    return JovChannel._getFromPlatform('getAppVerName');
  }

  /** The version code, as the host sends it: a string. */
  static getAppVerCode(): Promise<string | null> {
    return JovChannel._getFromPlatform('getAppVerCode');
  }

  static async _getFromPlatform(method: string): Promise<string | null> {
    const reply = await JovChannel.#channel.invokeMethod(method, null);
    if (reply !== null && typeof reply !== 'string') {
      throw new TypeError(`Expected the host's reply to "${method}" to be a string or null, got \`${textForm(reply)}\` (${typeof reply})`);
    }
    return reply;
  }
}
