/**
 * Decoding of the player's event stream. Each event is a map naming itself in "event":
 *
 *   "initialized" / "dataSourceReady"  "duration" int ms (required), "width"/"height" numbers (absent: 0)
 *   "completed", "bufferingStart", "bufferingEnd"
 *   "bufferingUpdate"                  "values": [[startMs, endMs], ...]
 *   anything else                      an unknown event, which changes nothing
 *
 * An event the module cannot read is a `VideoEventFormatError`, delivered to the stream's
 * error listener like the platform's own error events; it never ends the stream.
 */
import type { StdValue } from '../../platform/toolkit/channels/index.ts';
import { Duration, Size } from './duration.ts';
import { asMap, describe, field, isStdMap, readDouble, readInt } from './messages.ts';
import { DurationRange, VideoEvent, VideoEventType } from './video_event.ts';

export class VideoEventFormatError extends Error {
  readonly code = 'bad-video-event';
  constructor(message: string) {
    super(message);
    this.name = 'VideoEventFormatError';
  }
}

function sized(type: VideoEventType, map: Record<string, StdValue>, name: string): VideoEvent {
  const record = `the "${name}" event`;
  const ms = readInt(map, 'duration', record);
  if (ms === null) throw new TypeError(`Expected an int for ${record}."duration", got \`null\``);
  const width = readDouble(map, 'width', record) ?? 0;
  const height = readDouble(map, 'height', record) ?? 0;
  return new VideoEvent({ eventType: type, duration: Duration.milliseconds(ms), size: new Size(width, height) });
}

function ranges(map: Record<string, StdValue>): DurationRange[] {
  const values = field(map, 'values');
  if (!Array.isArray(values)) {
    throw new TypeError(`Expected a list for the "bufferingUpdate" event."values", got \`${describe(values)}\``);
  }
  return values.map((pair, i) => {
    const [start, end] = Array.isArray(pair) && pair.length === 2 ? pair : [null, null];
    const isInt = (v: StdValue) => (typeof v === 'number' && Number.isSafeInteger(v)) || typeof v === 'bigint';
    if (!isInt(start) || !isInt(end)) {
      throw new TypeError(`Expected two ints for the "bufferingUpdate" event."values"[${i}], got \`${describe(pair)}\``);
    }
    return new DurationRange(Duration.milliseconds(Number(start)), Duration.milliseconds(Number(end)));
  });
}

export function decodeVideoEvent(value: StdValue): VideoEvent {
  try {
    if (!isStdMap(value)) throw new TypeError(`Expected a map for a video event, got \`${describe(value)}\``);
    const map = asMap(value, 'a video event');
    const name = field(map, 'event');
    switch (name) {
      case 'initialized':
        return sized(VideoEventType.initialized, map, name);
      case 'dataSourceReady':
        return sized(VideoEventType.dataSourceReady, map, name);
      case 'completed':
        return new VideoEvent({ eventType: VideoEventType.completed });
      case 'bufferingUpdate':
        return new VideoEvent({ eventType: VideoEventType.bufferingUpdate, buffered: ranges(map) });
      case 'bufferingStart':
        return new VideoEvent({ eventType: VideoEventType.bufferingStart });
      case 'bufferingEnd':
        return new VideoEvent({ eventType: VideoEventType.bufferingEnd });
      default:
        return new VideoEvent({ eventType: VideoEventType.unknown });
    }
  } catch (error) {
    throw new VideoEventFormatError((error as Error).message);
  }
}
