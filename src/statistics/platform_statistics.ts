import { MethodChannel, MissingPluginException } from '../../platform/toolkit/channels/index.ts';
import { Log } from '../universal/log/log.ts';
import { textForm } from '../universal/util/text_form.ts';
import type { AbsStatistics, StatisticsProperties } from './statistics_service.ts';

/**
 * The statistics sink that hands every event to the host over the statistics channel; the
 * host decides what becomes of it. A host without that channel costs one log line per event.
 */
export class PlatformStatistics implements AbsStatistics {
  readonly channelName: string;
  readonly method: string;
  readonly tag: string;
  #channel: MethodChannel | null = null;

  constructor(options: { channel?: string; method?: string; tag?: string } = {}) {
    this.channelName = options.channel ?? 'quorlet/statistics';
    this.method = options.method ?? 'statistics';
    this.tag = options.tag ?? 'FirebaseStatistics';
  }

  // Made on first event: the sink is registered at start-up, before any event can be raised.
  get channel(): MethodChannel {
    return (this.#channel ??= new MethodChannel(this.channelName));
  }

  async onEvent(eventId: string, label: string, property: StatisticsProperties): Promise<boolean> {
    Log.d(this.tag, `eid = ${eventId}, label = ${label}, property = ${textForm(property)}`);
    let reply;
    try {
      reply = await this.channel.invokeMethod(this.method, { eid: eventId, label, property: { ...property } });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        Log.i(this.tag, 'Missing statistics channel...');
        return false;
      }
      throw error;
    }
    if (reply === null) return false;
    if (typeof reply !== 'boolean') {
      throw new TypeError(`Expected a bool reply to "${this.method}", got \`${textForm(reply)}\``);
    }
    return reply;
  }
}
