import { ScreenUtil } from './screen_util.ts';

/**
 * Design units to logical pixels. Numbers have no extensions here, so `n.dp` is `dp(n)` and
 * `n.sp` is `sp(n)`: sizes scale with the screen width, font sizes also undo the system text
 * scale that the text engine applies again.
 */
export function dp(n: number): number {
  return n * ScreenUtil.instance.scaleWidth;
}

export function sp(n: number): number {
  return ScreenUtil.instance.setSp(n);
}

export const ScreenExt = { dp, sp };
