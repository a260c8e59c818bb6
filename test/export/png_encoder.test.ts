/**
 * The thumbnail PNG encoder, read back by an independent decoder that checks every chunk's CRC.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { encodePng } from '../../src/video/thumb/png_encoder.ts';

function noise(length: number): Uint8Array {
  const data = new Uint8Array(length);
  let s = 7;
  for (let i = 0; i < length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return data;
}

describe('thumbnail PNG encoding', () => {
  const images: Array<[string, number, number, Uint8Array]> = [
    ['a single pixel', 1, 1, Uint8Array.from([1, 2, 3, 4])],
    // The second row is darker than the first, so its "Up" differences wrap below zero.
    ['rows that go darker', 2, 2, Uint8Array.from([200, 200, 200, 255, 255, 0, 9, 128, 3, 1, 0, 0, 0, 255, 10, 1])],
    ['a thumbnail of noise, transparency included', 225, 400, noise(225 * 400 * 4)],
    // Pixels that do not start on a word boundary (a view into a larger buffer) take the byte-wise road.
    ['noise in a view that starts at an odd byte', 7, 5, noise(7 * 5 * 4 + 1).subarray(1)],
  ];
  for (const [name, width, height, data] of images) {
    it(`writes ${name} as 8-bit RGBA that decodes to the same pixels`, async () => {
      const bytes = await encodePng({ data, width, height });
      assert.deepEqual([bytes[24], bytes[25]], [8, 6]);
      const png = PNG.sync.read(bytes, { checkCRC: true });
      assert.deepEqual([png.width, png.height], [width, height]);
      assert.deepEqual(new Uint8Array(png.data), data);
    });
  }

  it('refuses pixels that do not fill the stated size', async () => {
    await assert.rejects(encodePng({ data: new Uint8Array(15), width: 2, height: 2 }), /2 × 2 pixels need 16 bytes, got 15/);
    await assert.rejects(encodePng({ data: new Uint8Array(0), width: 0, height: 0 }), /positive integer size/);
  });
});
