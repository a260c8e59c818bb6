/**
 * The duration text of a grid cell: minutes and seconds below an hour, hours, minutes and
 * seconds from an hour on, capped at 99:59:59.
 */

/** Two digits below ten, the plain decimal text from ten on. */
export function _uniformat(n: number): string {
  return n >= 0 && n <= 9 ? `0${n}` : String(n);
}

export function _timeSet(seconds: number): string {
  if (seconds < 1) return '00:00';
  const m = Math.floor(seconds / 60);
  if (m < 60) return `${_uniformat(m)}:${_uniformat(seconds - 60 * m)}`;
  const h = Math.floor(m / 60);
  if (h > 99) return '99:59:59';
  return `${_uniformat(h)}:${_uniformat(m - 60 * h)}:${_uniformat(seconds - 3600 * h - 60 * (m - 60 * h))}`;
}
