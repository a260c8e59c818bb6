/**
 * Text measuring and line breaking with the metrics of the fonts the display paints: DejaVu
 * Sans (regular and bold) with a per-glyph fallback to WenQuanYi Micro Hei for the characters
 * DejaVu lacks (the Chinese texts). The same lines go to the layout engine (as the measured
 * size) and to the display (as `TextLine`s), so the page never breaks text itself.
 *
 * The page paints each line with `white-space: pre` and `font-kerning: none`: advances here are
 * the fonts' own, without kerning, so a line is as wide on the page as measured here.
 */
import { loadFaceMetrics, type FaceMetrics } from './font_metrics.ts';
import type { TextLine } from './display_protocol.ts';

export type FontWeight = 'normal' | 'bold';

export interface TextStyle {
  /** Effective size in logical pixels (the system text scale already applied). */
  fontSize: number;
  fontWeight: FontWeight;
  /** Line height as a multiple of the font size; default the font's own (ascent + descent). */
  height?: number;
  maxLines?: number;
  overflow?: 'clip' | 'ellipsis';
  textAlign?: 'left' | 'center' | 'right';
}

export interface TextLayoutResult {
  lines: TextLine[];
  width: number;
  height: number;
  lineHeight: number;
  /** Cut at `maxLines`: then the lines depend on the exact width they were broken for. */
  isTruncated: boolean;
}

export const FONT_FILES = Object.freeze({
  regular: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  bold: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  cjk: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
});

const ELLIPSIS = '\u2026';

/** The faces' metrics, from their cache files (font_metrics.ts): fontkit loads only to renew one. */
const [REGULAR, BOLD, CJK] = await loadFaceMetrics([FONT_FILES.regular, FONT_FILES.bold, FONT_FILES.cjk]);

/**
 * The fonts' metrics, read once per process (the fonts are read-only files of the system).
 * Line height is DejaVu's ascent + descent, the one the display uses as well.
 */
export class FontSet {
  static #shared: FontSet | null = null;
  readonly #regular: FaceMetrics = REGULAR!;
  readonly #bold: FaceMetrics = BOLD!;
  readonly #cjk: FaceMetrics = CJK!;

  static get shared(): FontSet {
    return (FontSet.#shared ??= new FontSet());
  }

  private constructor() {}

  /** (ascent − descent + lineGap) / unitsPerEm of DejaVu Sans: 2384 / 2048. */
  get lineHeightFactor(): number {
    return this.#regular.lineHeightFactor;
  }

  /** Advances in em by code point, per weight, with the fallback already chosen. */
  readonly #ems = { normal: new Map<number, number>(), bold: new Map<number, number>() };

  /** Advance of one character in logical pixels: DejaVu when it has the glyph, else the CJK face. */
  advance(codePoint: number, weight: FontWeight, fontSize: number): number {
    const ems = this.#ems[weight];
    let em = ems.get(codePoint);
    if (em === undefined) {
      const face = weight === 'bold' ? this.#bold : this.#regular;
      const chosen = face.hasGlyph(codePoint) || !this.#cjk.hasGlyph(codePoint) ? face : this.#cjk;
      em = chosen.advance(codePoint) / chosen.unitsPerEm;
      ems.set(codePoint, em);
    }
    return em * fontSize;
  }

  /** A measuring function for one weight and size, for the many calls of one layout. */
  measurer(weight: FontWeight, fontSize: number): (text: string) => number {
    return (text) => this.measure(text, weight, fontSize);
  }

  measure(text: string, weight: FontWeight, fontSize: number): number {
    let width = 0;
    for (const ch of text) width += this.advance(ch.codePointAt(0)!, weight, fontSize);
    return width;
  }
}

/** Characters after which a line may break without a space: ideographs and CJK punctuation. */
function isBreakableAfter(cp: number): boolean {
  return (
    (cp >= 0x2e80 && cp <= 0x9fff) || // CJK radicals … unified ideographs
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xff00 && cp <= 0xffef) ||
    (cp >= 0x3000 && cp <= 0x303f)
  );
}

/** Splits a paragraph into pieces a line may end after (a word with its trailing spaces, or one ideograph). */
function segments(paragraph: string): string[] {
  const out: string[] = [];
  let current = '';
  let inSpaces = false;
  for (const ch of paragraph) {
    const cp = ch.codePointAt(0)!;
    if (ch === ' ') {
      current += ch;
      inSpaces = true;
      continue;
    }
    if (inSpaces || (current.length > 0 && isBreakableAfter(current.codePointAt(current.length - 1)!))) {
      out.push(current);
      current = '';
    }
    inSpaces = false;
    if (isBreakableAfter(cp) && current.length > 0) {
      out.push(current);
      current = '';
    }
    current += ch;
  }
  if (current.length > 0 || out.length === 0) out.push(current);
  return out;
}

/**
 * Breaks `text` into lines no wider than `maxWidth` (Infinity: only at line feeds), cut at
 * `maxLines` with an ellipsis when asked. Trailing spaces do not count towards a line's width.
 */
export function layoutText(text: string, style: TextStyle, maxWidth: number, fonts: FontSet = FontSet.shared): TextLayoutResult {
  const { fontSize, fontWeight } = style;
  const lineHeight = fontSize * (style.height ?? fonts.lineHeightFactor);
  const measure = fonts.measurer(fontWeight, fontSize);
  const maxLines = style.maxLines ?? Infinity;
  const raw: string[] = [];
  let truncated = false;

  outer: for (const paragraph of text.split('\n')) {
    let line = '';
    let lineWidth = 0;
    for (const segment of segments(paragraph)) {
      const segmentWidth = measure(segment);
      const visible = measure(segment.trimEnd());
      if (line.length === 0 || lineWidth + visible <= maxWidth + 1e-6) {
        line += segment;
        lineWidth += segmentWidth;
        if (line.length === segment.length && visible > maxWidth + 1e-6) {
          // One word wider than the whole line: break it between characters.
          const pieces = breakWord(segment, maxWidth, measure);
          for (const piece of pieces.slice(0, -1)) {
            if (raw.length === maxLines) {
              truncated = true;
              break outer;
            }
            raw.push(piece);
          }
          line = pieces[pieces.length - 1]!;
          lineWidth = measure(line);
        }
        continue;
      }
      if (raw.length === maxLines) {
        truncated = true;
        break outer;
      }
      raw.push(line);
      line = segment;
      lineWidth = segmentWidth;
    }
    if (raw.length === maxLines) {
      truncated = true;
      break;
    }
    raw.push(line);
  }

  if (truncated && style.overflow === 'ellipsis' && raw.length > 0) {
    raw[raw.length - 1] = withEllipsis(raw[raw.length - 1]!, maxWidth, measure);
  }
  let width = 0;
  const measured = raw.map((t) => {
    const shown = t.trimEnd();
    const w = measure(shown);
    width = Math.max(width, w);
    return { text: shown, width: w };
  });
  const boxWidth = Number.isFinite(maxWidth) ? Math.min(maxWidth, width) : width;
  const lines: TextLine[] = measured.map((m, i) => ({
    text: m.text,
    x: 0,
    y: i * lineHeight,
    width: m.width,
  }));
  return { lines, width: boxWidth, height: lines.length * lineHeight, lineHeight, isTruncated: truncated };
}

/** Places lines inside a box of `boxWidth` by the text alignment (after layout fixed the width). */
export function alignLines(lines: readonly TextLine[], boxWidth: number, align: TextStyle['textAlign']): TextLine[] {
  if (align === undefined || align === 'left') return lines.map((l) => ({ ...l }));
  return lines.map((l) => ({ ...l, x: align === 'center' ? (boxWidth - l.width) / 2 : boxWidth - l.width }));
}

function breakWord(word: string, maxWidth: number, measure: (s: string) => number): string[] {
  const pieces: string[] = [];
  let current = '';
  for (const ch of word) {
    if (current.length > 0 && measure(current + ch) > maxWidth + 1e-6) {
      pieces.push(current);
      current = '';
    }
    current += ch;
  }
  pieces.push(current);
  return pieces;
}

function withEllipsis(line: string, maxWidth: number, measure: (s: string) => number): string {
  const chars = [...line.trimEnd()];
  while (chars.length > 0 && measure(chars.join('') + ELLIPSIS) > maxWidth + 1e-6) chars.pop();
  return chars.join('').trimEnd() + ELLIPSIS;
}
