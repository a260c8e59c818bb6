/*
 * Compares the toolkit's font measurements with those fontkit gives for the same font files, then
 * checks how loaded faces behave when their cache or their font file is unusable. The first test
 * goes through the shared font set, while the other two call loadFaceMetrics with a temporary
 * cache folder of their own and delete it in a finally block.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import * as fontkit from 'fontkit';
import { decodeFaceTable, loadFaceMetrics } from '../../platform/toolkit/ui/font_metrics.ts';
import { FONT_FILES, FontSet } from '../../platform/toolkit/ui/text_layout.ts';

/**
 * fontkit returns either a single font or a collection, depending on the file; for a collection
 * the first face is taken.
 */
function face(file: string): fontkit.Font {
  const opened = fontkit.openSync(file) as fontkit.Font | fontkit.FontCollection;
  return 'fonts' in opened ? opened.fonts[0]! : opened;
}

/**
 * Both ends of each range are included, so the last entry tests a single code point.
 */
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
          // The weight's own face comes first, and the CJK face is used only when it alone has the
          // glyph. When neither has it, the expected width is that of the own face's missing-glyph
          // shape.
          const chosen = own.hasGlyphForCodePoint(cp) || !cjk.hasGlyphForCodePoint(cp) ? own : cjk;
          // Scales font units to the size: an advance of 512 in a face with 1024 units per em
          // gives 1024 at size 2048. The comparison below allows no rounding difference.
          const expected = (chosen.glyphForCodePoint(cp).advanceWidth / chosen.unitsPerEm) * size;
          assert.equal(fonts.advance(cp, weight, size), expected, `U+${cp.toString(16)} ${weight}`);
        }
      }
    }
    // fontkit gives the descent as a negative number for parts below the baseline, so subtracting
    // it adds to the height.
    assert.equal(fonts.lineHeightFactor, (regular.ascent - regular.descent + regular.lineGap) / regular.unitsPerEm);
    assert.equal(fonts.lineHeightFactor, 2384 / 2048);
  });

  test('a face comes from its cache file once written, and a damaged or foreign cache file is read from the font again', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'font-metrics-'));
    try {
      const sample = [0x41, 0x67, 0x2026, 0x4e2d, 0xe000];
      // The folder is still empty, so these numbers come from the font itself and serve as the
      // reference for every later load.
      const fresh = (await loadFaceMetrics([FONT_FILES.regular], dir))[0]!;
      const [file] = readdirSync(dir);
      assert.ok(file, 'the cache file is written');
      const cachePath = path.join(dir, file);
      const written = readFileSync(cachePath);
      assert.ok(decodeFaceTable(written), 'the file is a whole cache');
      // The three cases are a file four bytes short, one of the right length with its first four
      // bytes zeroed, and one that is plain text. The second would pass a check of length alone.
      for (const damage of [
        () => truncateSync(cachePath, written.length - 4),
        () => writeFileSync(cachePath, Buffer.concat([Buffer.from([0, 0, 0, 0]), written.subarray(4)])),
        () => writeFileSync(cachePath, 'not a cache'),
      ]) {
        // Each round needs an intact cache at its start. The load after the damage has to restore
        // it, otherwise the next round would not begin from a good file.
        const cached = (await loadFaceMetrics([FONT_FILES.regular], dir))[0]!;
        for (const cp of sample) assert.equal(cached.advance(cp), fresh.advance(cp));
        damage();
        const reread = (await loadFaceMetrics([FONT_FILES.regular], dir))[0]!;
        for (const cp of sample) assert.equal(reread.advance(cp), fresh.advance(cp));
        // Byte equality also requires that writing the cache twice for one font gives the same
        // content.
        assert.deepEqual(readFileSync(cachePath), written, 'the damaged file is written again');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a font file that cannot be read fails where its face is first used, not when the faces load', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'font-metrics-'));
    try {
      // The missing file must not reject the whole call, since the regular face loaded beside it
      // has to stay usable.
      const [regular, missing] = await loadFaceMetrics([FONT_FILES.regular, path.join(dir, 'none.ttf')], dir);
      assert.ok(regular!.advance(0x41) > 0);
      assert.throws(() => missing!.advance(0x41), /ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
