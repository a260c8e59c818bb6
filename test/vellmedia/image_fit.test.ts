/**
 * The frame decoder's one-pass fit: turning a frame upright and fitting it into the box without
 * the full-size upright copy must give exactly the pixels of rotate and then resize, and both
 * those of the rules read pixel by pixel.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resize, rotate, rotateAndResize } from '../../src/vellmedia_plugin/utils/image_utils.ts';
import { noise } from '../helpers/pixel_noise.ts';

/** The same pixels at a byte offset: 0 allows the 32-bit path, 1 forbids it. */
function at(offset: number, pixels: Uint8Array): Uint8Array {
  const buffer = new Uint8Array(pixels.length + offset);
  buffer.set(pixels, offset);
  return buffer.subarray(offset);
}

/**
 * The rules read literally: the upright pixel (x, y) of a quarter turn q, and the truncated
 * mean of each output pixel's box; the output size is taken from `resize`.
 */
function referenceFit(pixels: Uint8Array, w: number, h: number, q: 0 | 1 | 2 | 3, ow: number, oh: number): Uint8Array {
  const uw = q % 2 === 1 ? h : w;
  const uh = q % 2 === 1 ? w : h;
  const source = (x: number, y: number) => (q === 0 ? [x, y] : q === 1 ? [y, h - 1 - x] : q === 2 ? [w - 1 - x, h - 1 - y] : [w - 1 - y, x]);
  const span = (i: number, inSize: number, outSize: number) => {
    const start = Math.trunc(i * (inSize / outSize));
    const end = Math.trunc((i + 1) * (inSize / outSize));
    return [start, end === start ? start + 1 : end];
  };
  const out = new Uint8Array(ow * oh * 4);
  for (let i = 0; i < oh; i++) {
    const [y0, y1] = span(i, uh, oh);
    for (let j = 0; j < ow; j++) {
      const [x0, x1] = span(j, uw, ow);
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let y = y0!; y < y1!; y++) {
          for (let x = x0!; x < x1!; x++) {
            const [sx, sy] = source(x, y);
            sum += pixels[(sy! * w + sx!) * 4 + c]!;
          }
        }
        out[(i * ow + j) * 4 + c] = Math.trunc(sum / ((y1! - y0!) * (x1! - x0!)));
      }
    }
  }
  return out;
}

function rotateThenResize(pixels: Uint8Array, w: number, h: number, angle: number, tw: number, th: number) {
  const upright = rotate(pixels, w, h, angle);
  return resize(upright.data, upright.width, upright.height, tw, th);
}

describe('rotateAndResize', () => {
  const frames: Array<[number, number]> = [
    [1, 1],
    [7, 3],
    [3, 7],
    [33, 17],
    [640, 360],
    [333, 187],
    [200, 150],
    [1000, 3],
  ];
  const boxes: Array<[number, number]> = [
    [400, 400],
    [2, 2],
    [11, 0],
    [-1, 50],
    [-1, -1],
    [360, 640],
  ];
  const angles = [0, 90, 180, 270, 360, 45, -90, 450];
  it('gives the pixels and size of rotate then resize for every angle, box and alignment', () => {
    for (const [w, h] of frames) {
      const pixels = noise(w * h * 4, w * 7 + h);
      for (const angle of angles) {
        for (const [tw, th] of boxes) {
          const expected = rotateThenResize(pixels, w, h, angle, tw, th);
          const quarter = angle % 90 === 0 && angle > 0 && angle < 360 ? ((angle / 90) as 1 | 2 | 3) : 0;
          if (w * h <= 40_000 && !(tw < 0 && th < 0)) {
            assert.ok(Buffer.from(expected.data).equals(Buffer.from(referenceFit(pixels, w, h, quarter, expected.width, expected.height))), `rules: ${w}×${h} by ${angle}`);
          }
          for (const offset of [0, 1]) {
            const got = rotateAndResize(at(offset, pixels), w, h, angle, tw, th);
            const name = `${w}×${h} by ${angle} into ${tw}×${th} at offset ${offset}`;
            assert.deepEqual([got.width, got.height], [expected.width, expected.height], name);
            assert.ok(Buffer.from(got.data).equals(Buffer.from(expected.data)), name);
          }
        }
      }
    }
  });

  it('keeps the sums of the largest boxes the 32-bit path takes exact, and of larger ones too', () => {
    // Boxes of 16 × 16 (the widest whose sums of 255s fit two to a word) and 17 × 17.
    for (const [w, h] of [
      [6400, 160],
      [6800, 170],
    ] as const) {
      const pixels = new Uint8Array(w * h * 4).fill(255);
      for (let i = 0; i < pixels.length; i += 977) pixels[i] = 254;
      for (const angle of [0, 90]) {
        const got = rotateAndResize(pixels, w, h, angle, 400, 400);
        const expected = referenceFit(pixels, w, h, angle === 90 ? 1 : 0, got.width, got.height);
        assert.ok(Buffer.from(got.data).equals(Buffer.from(expected)), `${w}×${h} by ${angle}`);
      }
    }
  });

  it('never modifies its input and always returns new pixels', () => {
    const pixels = noise(8 * 6 * 4, 5);
    const before = pixels.slice();
    for (const [angle, tw, th] of [
      [90, 6, 8],
      [0, 8, 6],
      [270, 3, 3],
    ] as const) {
      const out = rotateAndResize(pixels, 8, 6, angle, tw, th);
      assert.notEqual(out.data.buffer, pixels.buffer);
    }
    assert.deepEqual(pixels, before);
  });
});
