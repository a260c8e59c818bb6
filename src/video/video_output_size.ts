/**
 * The output size and video bit-rate rules of an export, as pure functions of the source's
 * display size (after rotation), its frame rate and, on iOS, the host's device class. The
 * appender applies them to the timeline; keeping them apart lets the table be checked alone.
 */

export interface OutputSize {
  width: number;
  height: number;
}

/** Android: the target short side chosen from the source's longer side. */
export function calResolution(longSide: number): number {
  if (longSide >= 1440) return 1440;
  if (longSide >= 1080) return 1080;
  if (longSide >= 720) return 720;
  if (longSide >= 540) return 540;
  return 480;
}

/** iOS: the source's short side, capped at 1080 for device class 0 and at 720 for any other class. */
export function calResolutionWithIOS(width: number, height: number, gears: number): number {
  const cap = gears === 0 ? 1080 : 720;
  return Math.min(Math.min(width, height), cap);
}

/**
 * The size with the target as its short side for landscape sources, and as its width for
 * portrait and square ones, keeping the aspect in integer arithmetic truncated toward zero.
 * Both display sides must be positive.
 */
export function scaledSize(width: number, height: number, target: number): OutputSize {
  if (width > height) return { width: Math.trunc((target * width) / height), height: target };
  return { width: target, height: Math.trunc((target * height) / width) };
}

/** Encoders want even sides: an odd side loses one pixel. */
export function evenSize(size: OutputSize): OutputSize {
  return { width: size.width % 2 === 0 ? size.width : size.width - 1, height: size.height % 2 === 0 ? size.height : size.height - 1 };
}

/** width × height × frameRate ÷ 30 ÷ 350 × 1000 bits per second, truncated (5924571 for 1080 × 1920 at 30). */
export function videoBitRate(width: number, height: number, frameRate: number): number {
  const pixels = width * height;
  return Math.trunc(((pixels * frameRate) / 30 / 350) * 1000);
}
