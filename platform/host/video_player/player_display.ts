/**
 * The seam between the video player service and a display that shows textures as real
 * `<video>` elements. The display implements this; the service sends each texture's element
 * its commands and hears the element's media events, which it turns into the player's event
 * stream exactly as a native player's would be:
 *
 *   loadedmetadata  → "initialized" with duration, width and height
 *   ended           → "completed"
 *   waiting         → "bufferingStart"
 *   playing         → "bufferingEnd"
 *   progress        → "bufferingUpdate" with the buffered ranges
 *   error           → an error on the stream
 */
import type { MediaEventReport, PlayerCommand } from '../../toolkit/ui/display_protocol.ts';

export type { MediaEventReport, PlayerCommand };

export interface PlayerDisplay {
  /**
   * The address at which the display's page can load `filePath` (already checked by the
   * service); null when the display does not serve that file.
   */
  urlFor(filePath: string): string | null;
  /** Sends a command to the `<video>` element of `textureId` (the first is always "open"). */
  send(textureId: number, command: PlayerCommand): void;
  /** Media events of every texture; returns the unsubscribe. */
  onMediaEvent(listener: (textureId: number, event: MediaEventReport) => void): () => void;
}
