/*
 * Pins down how RGBA images are turned by quarters and shrunk or enlarged into a box. Small images
 * with written-out results come first, using one number per pixel that is spread to four bytes and
 * read back. Slow reference loops then compute the same rules one pixel at a time for noise
 * images. Those comparisons feed the same pixels in at two alignments, and both must give the
 * reference result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resize, rotate } from '../../src/vellmedia_plugin/utils/image_utils.ts';
import { noise } from '../helpers/pixel_noise.ts';

/** Pixels given as one number each, spread to all four channels (alpha included). */
function image(values: number[]): Uint8Array {
  return Uint8Array.from(values.flatMap((v) => [v, v, v, v]));
}
/**
 * Reads back the first channel of each pixel only, so a mix-up among the four channels would go
 * unnoticed here; the tests that give every channel its own value cover that.
 */
function values(data: Uint8Array): number[] {
  return Array.from({ length: data.length / 4 }, (_, i) => data[i * 4]!);
}

describe('rotate', () => {
  const A = 10;
  const B = 20;
  // Each row holds the name, input, width, height and angle, then the expected pixels, width and
  // height. Only 90, 180 and 270 turn the image. Other angles copy it as it is, so -90 is not
  // taken as 270 nor 450 as 90.
  const cases: Array<[string, number[], number, number, number, number[], number, number]> = [
    ['90 turns [A, B] into A above B', [A, B], 2, 1, 90, [A, B], 1, 2],
    ['270 turns [A, B] into B above A', [A, B], 2, 1, 270, [B, A], 1, 2],
    ['180 turns a 2×2 image upside down', [1, 2, 3, 4], 2, 2, 180, [4, 3, 2, 1], 2, 2],
    ['90 turns a 3×2 image clockwise', [1, 2, 3, 4, 5, 6], 3, 2, 90, [4, 1, 5, 2, 6, 3], 2, 3],
    ['270 turns a 3×2 image counter-clockwise', [1, 2, 3, 4, 5, 6], 3, 2, 270, [3, 6, 2, 5, 1, 4], 2, 3],
    ['0 leaves it', [A, B], 2, 1, 0, [A, B], 2, 1],
    ['360 leaves it', [A, B], 2, 1, 360, [A, B], 2, 1],
    ['45 leaves it', [A, B], 2, 1, 45, [A, B], 2, 1],
    ['-90 leaves it', [A, B], 2, 1, -90, [A, B], 2, 1],
    ['450 leaves it', [A, B], 2, 1, 450, [A, B], 2, 1],
  ];
  for (const [name, input, w, h, angle, expected, ew, eh] of cases) {
    it(name, () => {
      const data = image(input);
      // Taken before the call, because comparing the input with itself afterwards could not show a
      // change made in place.
      const before = data.slice();
      const out = rotate(data, w, h, angle);
      assert.deepEqual([out.width, out.height], [ew, eh]);
      assert.deepEqual(values(out.data), expected);
      assert.notEqual(out.data.buffer, data.buffer, 'always a new buffer');
      assert.deepEqual(data, before, 'the input is untouched');
    });
  }

  it('moves the four bytes of a pixel together', () => {
    // Eight different bytes reveal a swap inside a pixel: the two pixels change places, but 5, 6,
    // 7, 8 stay in that order.
    const out = rotate(Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), 2, 1, 270);
    assert.deepEqual([...out.data], [5, 6, 7, 8, 1, 2, 3, 4]);
  });

  it('refuses pixel data shorter than its size says', () => {
    assert.throws(() => rotate(new Uint8Array(7), 2, 1, 90), /need 8 bytes, got 7/);
  });
});

describe('resize', () => {
  it('fits a 4×2 image into 2×2 as 2×1 truncated means of 2×2 blocks', () => {
    // The width limits the scale to 2 / 4, so two rows become one. The left block is 10, 11, 12,
    // 13 with sum 46 and mean 11.5, cut to 11; the right is 0, 255, 255, 254 with sum 764 and mean
    // 191.
    const data = image([10, 11, 0, 255, 12, 13, 255, 254]);
    const out = resize(data, 4, 2, 2, 2);
    assert.deepEqual([out.width, out.height], [2, 1]);
    assert.deepEqual(values(out.data), [11, 191]);
  });

  it('averages each channel separately', () => {
    // The four sums are 3, 61, 803 and 510; divided by 4 and truncated they give 0, 15, 200 and
    // 127. Alpha is averaged like the colours and does not weight them.
    const data = Uint8Array.from([0, 10, 200, 255, 1, 20, 201, 0, 0, 10, 200, 255, 2, 21, 202, 0]);
    const out = resize(data, 2, 2, 1, 1);
    assert.deepEqual([...out.data], [0, 15, 200, 127]);
  });

  // Columns are the source size, the box and the expected size. The smaller of the two ratios sets
  // the scale: for 1280×720 it is 400 / 1280, and 720 times that is 225. A single side given as 0
  // or -1 follows from the other.
  const sizes: Array<[string, number, number, number, number, number, number]> = [
    ['1280×720 into 400×400', 1280, 720, 400, 400, 400, 225],
    ['1080×1920 into 400×400', 1080, 1920, 400, 400, 225, 400],
    ['800×800 into 400×400', 800, 800, 400, 400, 400, 400],
    ['300×300 into 400×400 (enlarged)', 300, 300, 400, 400, 400, 400],
    ['400×400 into 400×400 (unchanged)', 400, 400, 400, 400, 400, 400],
    ['a free height', 200, 100, 50, 0, 50, 25],
    ['a free width', 200, 100, -1, 50, 100, 50],
    ['both sides negative (copy)', 30, 20, -1, -1, 30, 20],
  ];
  for (const [name, w, h, tw, th, ew, eh] of sizes) {
    it(`sizes ${name} as ${ew}×${eh}`, () => {
      const out = resize(new Uint8Array(w * h * 4), w, h, tw, th);
      assert.deepEqual([out.width, out.height, out.data.length], [ew, eh, ew * eh * 4]);
    });
  }

  it('takes each 2×2 block mean when halving 800×800', () => {
    const data = new Uint8Array(800 * 800 * 4);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7) % 256;
    const out = resize(data, 800, 800, 400, 400);
    for (const [x, y] of [[0, 0], [399, 399], [123, 321]] as const) {
      for (let c = 0; c < 4; c++) {
        const at = (yy: number, xx: number) => data[(yy * 800 + xx) * 4 + c]!;
        // Output pixel (123, 321) covers source columns 246 and 247 in rows 642 and 643.
        const sum = at(2 * y, 2 * x) + at(2 * y, 2 * x + 1) + at(2 * y + 1, 2 * x) + at(2 * y + 1, 2 * x + 1);
        assert.equal(out.data[(y * 400 + x) * 4 + c], Math.trunc(sum / 4));
      }
    }
  });

  it('enlarges 300×300 to 400×400 taking the source pixel to the left and above', () => {
    const data = new Uint8Array(300 * 300 * 4);
    for (let i = 0; i < data.length; i++) data[i] = (i * 13) % 256;
    const out = resize(data, 300, 300, 400, 400);
    for (const [x, y] of [[0, 0], [1, 1], [3, 2], [399, 399], [200, 57]] as const) {
      // 0.75 is 300 / 400, the source step per output pixel. Output column 1 lands at 0.75 and
      // reads column 0; column 399 lands at 299.25 and reads 299, the last one.
      const sx = Math.trunc(x * 0.75);
      const sy = Math.trunc(y * 0.75);
      assert.deepEqual(out.data.subarray((y * 400 + x) * 4, (y * 400 + x) * 4 + 4), data.subarray((sy * 300 + sx) * 4, (sy * 300 + sx) * 4 + 4));
    }
  });

  it('returns an unchanged copy of a 400×400 frame', () => {
    const data = Uint8Array.from({ length: 400 * 400 * 4 }, (_, i) => i % 251);
    const out = resize(data, 400, 400, 400, 400);
    assert.deepEqual(out.data, data);
    assert.notEqual(out.data.buffer, data.buffer);
  });

  it('gives empty data when a side comes out as 0', () => {
    // The scale is 10 / 1000, which leaves a height of 0.01. It is truncated to 0 and not raised
    // to 1, so callers can receive an image without pixels.
    const out = resize(new Uint8Array(1000 * 1 * 4), 1000, 1, 10, 10);
    assert.deepEqual([out.width, out.height, out.data.length], [10, 0, 0]);
  });
});

/** The rules read literally, pixel by pixel: what the fast paths must reproduce. */
function referenceRotate(data: Uint8Array, w: number, h: number, q: 1 | 2 | 3): Uint8Array {
  // A quarter turn or three swap the sides; a half turn keeps them.
  const ow = q === 2 ? w : h;
  const oh = q === 2 ? h : w;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      // Finds the source pixel for each output pixel, not the reverse. For a 3×2 image turned by
      // 90, output (0, 0) reads source (0, 1), the fourth pixel, as in the table of turns above.
      const [sx, sy] = q === 1 ? [y, h - 1 - x] : q === 2 ? [w - 1 - x, h - 1 - y] : [w - 1 - y, x];
      out.set(data.subarray((sy * w + sx) * 4, (sy * w + sx) * 4 + 4), (y * ow + x) * 4);
    }
  }
  return out;
}
/**
 * Each output pixel is the truncated mean of a source box whose edges are truncated multiples of
 * the step, worked out separately for each axis. The caller chooses the output size.
 */
function referenceResize(data: Uint8Array, w: number, h: number, ow: number, oh: number): Uint8Array {
  const out = new Uint8Array(ow * oh * 4);
  for (let i = 0; i < oh; i++) {
    const y0 = Math.trunc(i * (h / oh));
    let y1 = Math.trunc((i + 1) * (h / oh));
    // When enlarging, both edges can fall on the same row and leave nothing to average. Going from
    // 3 rows to 4, row 0 spans 0 to 0.75, truncated to 0 and 0, so it is widened to take source
    // row 0.
    if (y1 === y0) y1 = y0 + 1;
    for (let j = 0; j < ow; j++) {
      const x0 = Math.trunc(j * (w / ow));
      let x1 = Math.trunc((j + 1) * (w / ow));
      if (x1 === x0) x1 = x0 + 1;
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += data[(y * w + x) * 4 + c]!;
        out[(i * ow + j) * 4 + c] = Math.min(255, Math.max(0, Math.trunc(sum / ((y1 - y0) * (x1 - x0)))));
      }
    }
  }
  return out;
}

describe('rotate and resize against the rules read pixel by pixel', () => {
  const rotations: Array<[number, number, number]> = [
    [7, 3, 90],
    [3, 7, 180],
    [640, 360, 270],
    [1, 5, 90],
  ];
  for (const [w, h, angle] of rotations) {
    it(`turns ${w}×${h} by ${angle} alike whether the pixels start on a word boundary or not`, () => {
      // The cast holds because the list contains only 90, 180 and 270.
      const q = (angle / 90) as 1 | 2 | 3;
      const pixels = noise(w * h * 4, w * 31 + h);
      const expected = referenceRotate(pixels, w, h, q);
      // The same pixels one byte into a larger buffer: no 32-bit view of them is possible.
      const shifted = new Uint8Array(w * h * 4 + 1);
      shifted.set(pixels, 1);
      for (const data of [pixels, shifted.subarray(1)]) assert.deepEqual(rotate(data, w, h, angle).data, expected);
    });
  }

  const boxes: Array<[number, number, number, number]> = [
    [640, 360, 400, 400],
    [360, 640, 400, 400],
    [7, 5, 3, 3],
    [5, 3, 8, 8],
    [1000, 3, 11, 0],
    // Boxes of 30 × 30 source pixels: sums too large to add two channels at once.
    [600, 60, 20, 0],
  ];
  for (const [w, h, tw, th] of boxes) {
    it(`fits ${w}×${h} into ${tw}×${th} with the truncated box means of the rules, on a word boundary or not`, () => {
      const pixels = noise(w * h * 4, w + h * 17);
      const shifted = new Uint8Array(w * h * 4 + 1);
      shifted.set(pixels, 1);
      for (const data of [pixels, shifted.subarray(1)]) {
        const out = resize(data, w, h, tw, th);
        // The reference is handed the size that resize chose, so this compares pixels alone; the
        // size rule rests on the table of sizes above.
        assert.deepEqual(out.data, referenceResize(pixels, w, h, out.width, out.height));
      }
    });
  }
});
