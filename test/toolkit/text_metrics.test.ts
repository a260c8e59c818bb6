import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as fontkit from 'fontkit';
import { FONT_FILES, FontSet } from '../../platform/toolkit/ui/text_layout.ts';

function face(file: string): fontkit.Font {
  const opened = fontkit.openSync(file) as fontkit.Font | fontkit.FontCollection;
  return 'fonts' in opened ? opened.fonts[0]! : opened;
}

const ranges: [number, number][] = [
  [0x20, 0x7e], // ASCII
  [0xa0, 0x17f], // Latin-1 and Latin Extended-A
  [0x2010, 0x2027], // dashes, quotes, the ellipsis
  [0x3000, 0x303f], // CJK punctuation
  [0x4e00, 0x4fff], // ideographs (WenQuanYi only)
  [0xff01, 0xff5e], // full-width forms
  [0xe000, 0xe002], // private use: in neither face
  [0x10fffd, 0x10fffd],
];

describe('text metrics', () => {
  test('every advance and the line height are the ones fontkit gives for the faces', () => {
    const regular = face(FONT_FILES.regular);
    const bold = face(FONT_FILES.bold);
    const cjk = face(FONT_FILES.cjk);
    const fonts = FontSet.shared;
    const size = 2048;
    for (const [weight, own] of [['normal', regular], ['bold', bold]] as const) {
      for (const [from, to] of ranges) {
        for (let cp = from; cp <= to; cp++) {
          const chosen = own.hasGlyphForCodePoint(cp) || !cjk.hasGlyphForCodePoint(cp) ? own : cjk;
          const expected = (chosen.glyphForCodePoint(cp).advanceWidth / chosen.unitsPerEm) * size;
          assert.equal(fonts.advance(cp, weight, size), expected, `U+${cp.toString(16)} ${weight}`);
        }
      }
    }
    assert.equal(fonts.lineHeightFactor, (regular.ascent - regular.descent + regular.lineGap) / regular.unitsPerEm);
    assert.equal(fonts.lineHeightFactor, 2384 / 2048);
  });
});
