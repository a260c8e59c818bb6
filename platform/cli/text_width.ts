/**
 * Column widths of text in a terminal: a file name may hold wide (CJK), combining or emoji
 * characters, which take two, zero or two columns. Cutting goes by grapheme, so a character
 * and its combining marks, or an emoji sequence, are never split.
 */
import stringWidth from 'string-width';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const ELLIPSIS = '…';

export function textWidth(text: string): number {
  return stringWidth(text);
}

/** `text` in at most `columns` columns; a cut one ends with "…" (0 columns: nothing). */
export function cutToWidth(text: string, columns: number): string {
  if (columns <= 0) return '';
  if (stringWidth(text) <= columns) return text;
  const room = columns - 1;
  let kept = '';
  let used = 0;
  for (const { segment } of segmenter.segment(text)) {
    const w = stringWidth(segment);
    if (used + w > room) break;
    kept += segment;
    used += w;
  }
  return kept + ELLIPSIS;
}

/**
 * `text` in at most `columns` columns with its middle cut out ("a_holiday…everyone_3.mp4"):
 * file names that share a beginning stay told apart by their ends.
 */
export function cutMiddle(text: string, columns: number): string {
  if (columns <= 0) return '';
  if (stringWidth(text) <= columns) return text;
  const graphemes = [...segmenter.segment(text)].map((s) => s.segment);
  const tailRoom = Math.floor((columns - 1) / 2);
  let tail = '';
  let used = 0;
  for (let i = graphemes.length - 1; i >= 0; i--) {
    const w = stringWidth(graphemes[i]!);
    if (used + w > tailRoom) break;
    tail = graphemes[i]! + tail;
    used += w;
  }
  return cutToWidth(text, columns - used).slice(0, -1) + ELLIPSIS + tail;
}

/** `text` padded with blanks to `columns` columns (never cut). */
export function padToWidth(text: string, columns: number): string {
  return text + ' '.repeat(Math.max(0, columns - stringWidth(text)));
}
