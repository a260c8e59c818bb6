import { MethodChannel } from '../../platform/toolkit/channels/index.ts';

/**
 * The host's log: every line the module prints is sent here as one "log" call. The tag names
 * the module as the source and is the same for every line.
 */
export class PlatformLogChannel {
  static readonly channelName = 'quorlet/log';
  static readonly tag = 'filmfx';
  static readonly #channel = new MethodChannel(PlatformLogChannel.channelName);

  /** Completes with the host's reply; the printer starts it and never waits for it. */
  static async log(msg: string): Promise<boolean> {
    const reply = await PlatformLogChannel.#channel.invokeMethod('log', { tag: PlatformLogChannel.tag, msg });
    return reply === true;
  }
}
