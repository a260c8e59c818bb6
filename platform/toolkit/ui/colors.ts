import type { CssColor } from './display_protocol.ts';

/** ARGB integer (0xAARRGGBB), the module's colour form, to the display's "#rrggbbaa". */
export function cssColor(argb: number): CssColor {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0')}${a.toString(16).padStart(2, '0')}`;
}
