/*
 * Table tests that pin the exported video's pixel size and bit rate. A source size first picks a
 * target resolution, scaledSize fits the frame to it, and evenSize then makes both sides even. The
 * cases are independent and share no state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  calResolution,
  calResolutionWithIOS,
  evenSize,
  scaledSize,
  videoBitRate,
} from '../../src/video/video_output_size.ts';

describe('Android output size from the longer display side', () => {
  // The target for the shorter side steps with the longer one: 1440 gives 1440, 1439 gives 1080,
  // 1079 gives 720, and 539 gives 480. The other side keeps the aspect ratio and loses its
  // fraction, so 1439x810 becomes 1439 * 1080 / 810 = 1918.67, logged as 1918.
  const rows: { name: string; w: number; h: number; logged: [number, number]; out: [number, number] }[] = [
    { name: 'landscape 1920x1080', w: 1920, h: 1080, logged: [2560, 1440], out: [2560, 1440] },
    { name: 'portrait 720x1280', w: 720, h: 1280, logged: [1080, 1920], out: [1080, 1920] },
    { name: '1920x1080 shown rotated (1080x1920)', w: 1080, h: 1920, logged: [1440, 2560], out: [1440, 2560] },
    { name: 'small landscape 480x270 with an odd width', w: 480, h: 270, logged: [853, 480], out: [852, 480] },
    { name: 'tiny landscape 320x180', w: 320, h: 180, logged: [853, 480], out: [852, 480] },
    { name: 'tiny portrait 180x320 with an odd height', w: 180, h: 320, logged: [480, 853], out: [480, 852] },
    { name: 'square 1000x1000 counts as portrait', w: 1000, h: 1000, logged: [720, 720], out: [720, 720] },
    { name: 'longer side exactly 1440', w: 1440, h: 810, logged: [2560, 1440], out: [2560, 1440] },
    { name: 'longer side just under 1440', w: 1439, h: 810, logged: [1918, 1080], out: [1918, 1080] },
    { name: 'longer side exactly 1080', w: 1080, h: 1080, logged: [1080, 1080], out: [1080, 1080] },
    { name: 'longer side 1079', w: 607, h: 1079, logged: [720, 1279], out: [720, 1278] },
    { name: 'longer side exactly 720', w: 720, h: 540, logged: [960, 720], out: [960, 720] },
    { name: 'longer side exactly 540', w: 540, h: 304, logged: [959, 540], out: [958, 540] },
    { name: 'longer side 539', w: 304, h: 539, logged: [480, 851], out: [480, 850] },
  ];
  for (const row of rows) {
    test(`${row.name} becomes ${row.out[0]}x${row.out[1]}`, () => {
      const size = scaledSize(row.w, row.h, calResolution(Math.max(row.w, row.h)));
      assert.deepEqual([size.width, size.height], row.logged);
      // Odd sides go down by one, never up: 853 becomes 852 and 1279 becomes 1278.
      const even = evenSize(size);
      assert.deepEqual([even.width, even.height], row.out);
    });
  }
});

describe('iOS output size capped by device class', () => {
  // The cap applies to the shorter side, 1080 for class 0 and 720 for classes 1 and 2. It never
  // enlarges: 640x360 stays as it is.
  const rows: { name: string; w: number; h: number; gears: number; out: [number, number] }[] = [
    { name: '1920x1080 on class 0 keeps its size', w: 1920, h: 1080, gears: 0, out: [1920, 1080] },
    { name: '1920x1080 on class 1 becomes 720p', w: 1920, h: 1080, gears: 1, out: [1280, 720] },
    { name: '1920x1080 on class 2 becomes 720p', w: 1920, h: 1080, gears: 2, out: [1280, 720] },
    { name: '640x360 on class 0 stays small', w: 640, h: 360, gears: 0, out: [640, 360] },
    { name: 'portrait 2160x3840 on class 0 is capped at 1080 wide', w: 2160, h: 3840, gears: 0, out: [1080, 1920] },
    { name: 'portrait 1080x1920 on class 1', w: 1080, h: 1920, gears: 1, out: [720, 1280] },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const size = evenSize(scaledSize(row.w, row.h, calResolutionWithIOS(row.w, row.h, row.gears)));
      assert.deepEqual([size.width, size.height], row.out);
    });
  }
});

describe('video bit rate', () => {
  // The expected values equal width * height * fps / 10.5 with the fraction dropped. For 1080x1920
  // at 60 that is 124416000 / 10.5 = 11849142.86, expected as 11849142, so rounding to nearest
  // would fail this row.
  const rows: { w: number; h: number; fps: number; bitRate: number }[] = [
    { w: 1080, h: 1920, fps: 30, bitRate: 5924571 },
    { w: 2560, h: 1440, fps: 30, bitRate: 10532571 },
    { w: 1080, h: 1920, fps: 60, bitRate: 11849142 },
    { w: 1080, h: 1920, fps: 29.97, bitRate: 5918646 },
    { w: 852, h: 480, fps: 25, bitRate: 973714 },
    { w: 1280, h: 720, fps: 24, bitRate: 2106514 },
  ];
  for (const row of rows) {
    test(`${row.w}x${row.h} at ${row.fps} frames per second is ${row.bitRate} bits per second`, () => {
      assert.equal(videoBitRate(row.w, row.h, row.fps), row.bitRate);
    });
  }
});
