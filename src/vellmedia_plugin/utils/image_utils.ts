/**
 * Pixel operations of the frame decoder, on tightly packed RGBA (4 bytes a pixel, rows top to
 * bottom). Both return new pixels and never modify their input, which may be an engine buffer
 * read in place. They run on the decoder's worker thread, never on the event loop.
 */

export interface RetrieveVideoResult {
  /** width × height × 4 bytes: red, green, blue, alpha; rows top to bottom, no gaps. */
  data: Uint8Array;
  width: number;
  height: number;
}

function checkImage(data: Uint8Array, width: number, height: number, operation: string): void {
  if (!(data instanceof Uint8Array)) throw new TypeError(`${operation}: expected pixel bytes, got \`${String(data)}\``);
  if (!Number.isSafeInteger(width) || width < 0 || !Number.isSafeInteger(height) || height < 0) {
    throw new RangeError(`${operation}: expected a non-negative integer size, got ${width} × ${height}`);
  }
  if (data.length < width * height * 4) {
    throw new RangeError(`${operation}: ${width} × ${height} pixels need ${width * height * 4} bytes, got ${data.length}`);
  }
}

function copyOf(data: Uint8Array, width: number, height: number): RetrieveVideoResult {
  return { data: data.slice(0, width * height * 4), width, height };
}

/**
 * Turns the image clockwise by `angle` degrees. Only whole quarter turns 1 to 3 (90, 180, 270)
 * move pixels; any other angle (0, 360, 45, negative) gives an unchanged copy.
 */
export function rotate(data: Uint8Array, width: number, height: number, angle: number): RetrieveVideoResult {
  checkImage(data, width, height, 'rotate');
  if (angle % 90 !== 0) return copyOf(data, width, height);
  const quarter = Math.trunc(angle / 90);
  if (quarter !== 1 && quarter !== 2 && quarter !== 3) return copyOf(data, width, height);
  const outWidth = quarter === 2 ? width : height;
  const outHeight = quarter === 2 ? height : width;
  const out = new Uint8Array(width * height * 4);
  if (data.byteOffset % 4 === 0) {
    // Whole pixels as 32-bit words (the four bytes keep their order): a quarter of the loads
    // and stores, which matters in a worker whose code has not been optimised yet.
    rotatePixels(new Uint32Array(data.buffer, data.byteOffset, width * height), new Uint32Array(out.buffer), width, height, quarter);
  } else {
    rotateBytes(data, out, width, height, quarter, outWidth, outHeight);
  }
  return { data: out, width: outWidth, height: outHeight };
}

/** Walks the source in order; each source row lands in one output column (or, for q = 2, row). */
function rotatePixels(src: Uint32Array, dst: Uint32Array, width: number, height: number, quarter: 1 | 2 | 3): void {
  let from = 0;
  if (quarter === 1) {
    // Input (sx, sy) is output (H − 1 − sy, sx).
    for (let sy = 0; sy < height; sy++) {
      for (let sx = 0, to = height - 1 - sy; sx < width; sx++, to += height) dst[to] = src[from++]!;
    }
  } else if (quarter === 3) {
    // Input (sx, sy) is output (sy, W − 1 − sx).
    for (let sy = 0; sy < height; sy++) {
      for (let sx = 0, to = (width - 1) * height + sy; sx < width; sx++, to -= height) dst[to] = src[from++]!;
    }
  } else {
    for (let to = width * height - 1; to >= 0; to--) dst[to] = src[from++]!;
  }
}

function rotateBytes(
  data: Uint8Array,
  out: Uint8Array,
  width: number,
  height: number,
  quarter: 1 | 2 | 3,
  outWidth: number,
  outHeight: number,
): void {
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      let sx: number;
      let sy: number;
      if (quarter === 1) {
        sx = y;
        sy = height - 1 - x;
      } else if (quarter === 2) {
        sx = width - 1 - x;
        sy = height - 1 - y;
      } else {
        sx = width - 1 - y;
        sy = x;
      }
      const from = (sy * width + sx) * 4;
      const to = (y * outWidth + x) * 4;
      out[to] = data[from]!;
      out[to + 1] = data[from + 1]!;
      out[to + 2] = data[from + 2]!;
      out[to + 3] = data[from + 3]!;
    }
  }
}

/**
 * Fits the image into targetWidth × targetHeight keeping its aspect ratio (a side ≤ 0 is free),
 * averaging the box of source pixels under each output pixel (truncating integer means). When
 * enlarging, each output pixel takes one source pixel.
 */
export function resize(
  data: Uint8Array,
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): RetrieveVideoResult {
  checkImage(data, width, height, 'resize');
  return fit(data, width, height, 0, targetWidth, targetHeight);
}

/**
 * `resize` of `rotate(data, width, height, angle)` in one pass over the input, which it reads in
 * place: the same pixels, without the turned full-size copy in between (the frame decoder's
 * engine buffer is read this way while the frame is still held). Only the copy cases of
 * `resize` (the box is the upright size, or both sides are negative) copy the whole image.
 */
export function rotateAndResize(
  data: Uint8Array,
  width: number,
  height: number,
  angle: number,
  targetWidth: number,
  targetHeight: number,
): RetrieveVideoResult {
  checkImage(data, width, height, 'rotateAndResize');
  return fit(data, width, height, quarterTurns(angle), targetWidth, targetHeight);
}

/** The clockwise quarter turns `rotate` makes for `angle`: 1 to 3, or 0 for an unchanged copy. */
function quarterTurns(angle: number): Quarter {
  if (angle % 90 !== 0) return 0;
  const quarter = Math.trunc(angle / 90);
  return quarter === 1 || quarter === 2 || quarter === 3 ? quarter : 0;
}

type Quarter = 0 | 1 | 2 | 3;

/** The output size `resize` gives a width × height image for the box (either may be 0 or less). */
function fittedSize(width: number, height: number, targetWidth: number, targetHeight: number): [number, number] {
  if (targetHeight <= 0) return [targetWidth, Math.trunc(targetWidth * (height / width))];
  if (targetWidth <= 0) return [Math.trunc(targetHeight * (width / height)), targetHeight];
  if (width / height >= targetWidth / targetHeight) return [targetWidth, Math.trunc(targetWidth * (height / width))];
  return [Math.trunc(targetHeight * (width / height)), targetHeight];
}

/**
 * The image turned by `quarter` and fitted into the box. Each output pixel is the truncated
 * mean of a box of the upright image, and a quarter turn maps that box onto a box of the input,
 * so the box is summed on the input directly: the same pixels in another order, and integer
 * sums in any order are equal.
 */
function fit(data: Uint8Array, width: number, height: number, quarter: Quarter, targetWidth: number, targetHeight: number): RetrieveVideoResult {
  const turned = quarter === 1 || quarter === 3;
  const uprightWidth = turned ? height : width;
  const uprightHeight = turned ? width : height;
  if ((targetWidth < 0 && targetHeight < 0) || (targetWidth === uprightWidth && targetHeight === uprightHeight)) {
    return quarter === 0 ? copyOf(data, width, height) : rotate(data, width, height, quarter * 90);
  }
  const [outWidth, outHeight] = fittedSize(uprightWidth, uprightHeight, targetWidth, targetHeight);
  if (!Number.isSafeInteger(outWidth) || !Number.isSafeInteger(outHeight) || outWidth <= 0 || outHeight <= 0) {
    return { data: new Uint8Array(0), width: Math.max(0, outWidth || 0), height: Math.max(0, outHeight || 0) };
  }
  // Each output pixel's upright columns [x0, x1) and rows [y0, y1), made once. Sizes stay far
  // below 2^31, so `| 0` truncates exactly as Math.trunc does.
  const columns = spans(outWidth, uprightWidth / outWidth, uprightWidth);
  const rows = spans(outHeight, uprightHeight / outHeight, uprightHeight);
  // The same spans on the input: an output row's lines ("bands") and, along them, each output
  // column's stretch ("cross"). Unturned and half-turned, the lines are input rows; turned a
  // quarter, input columns. A half turn or a quarter turn counts some of them from the far end.
  const bands = quarter === 2 ? mirrored(rows, height) : quarter === 3 ? mirrored(rows, width) : rows;
  const cross = quarter === 1 ? mirrored(columns, height) : quarter === 2 ? mirrored(columns, width) : columns;
  const out = new Uint8Array(outWidth * outHeight * 4);
  const boxArea = widestSpan(columns) * widestSpan(rows);
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0 && boxArea <= PACKED_MAX_AREA) {
    boxMeansPacked(new Int32Array(data.buffer, data.byteOffset, width * height), new Int32Array(out.buffer), width, turned, bands, cross);
  } else {
    boxMeansBytes(data, out, width, turned, bands, cross);
  }
  return { data: out, width: outWidth, height: outHeight };
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** The largest box the packed means take: its channel sums stay within 16 bits. */
const PACKED_MAX_AREA = Math.floor(0xffff / 255);

/**
 * For each box area c up to PACKED_MAX_AREA, a factor f with trunc(s × f) = trunc(s / c) for
 * every sum s below 2^16: f = ceil(2^(16+l) / c) / 2^(16+l) with 2^l ≥ c, the division by a
 * constant as compilers make it (a multiplication is several times cheaper than a division,
 * and the packed means make four per output pixel). f has at most 26 significant bits, so
 * s × f is exact in a double and truncates to the exact quotient.
 */
const EXACT_INVERSES = Float64Array.from({ length: PACKED_MAX_AREA + 1 }, (_, c) => {
  if (c === 0) return 0;
  const shift = 16 + Math.ceil(Math.log2(c));
  return Math.ceil(2 ** shift / c) / 2 ** shift;
});

/** For each of `count` output positions, its source range [start, end) as pairs. */
function spans(count: number, scale: number, limit: number): Int32Array {
  const out = new Int32Array(count * 2);
  for (let i = 0; i < count; i++) {
    const start = (i * scale) | 0;
    let end = Math.min(((i + 1) * scale) | 0, limit);
    if (end === start) end = start + 1;
    out[2 * i] = start;
    out[2 * i + 1] = end;
  }
  return out;
}

/** The ranges counted from the far end of `length` positions: [s, e) becomes [length − e, length − s). */
function mirrored(ranges: Int32Array, length: number): Int32Array {
  const out = new Int32Array(ranges.length);
  for (let i = 0; i < ranges.length; i += 2) {
    out[i] = length - ranges[i + 1]!;
    out[i + 1] = length - ranges[i]!;
  }
  return out;
}

function widestSpan(spans: Int32Array): number {
  let widest = 0;
  for (let i = 0; i < spans.length; i += 2) widest = Math.max(widest, spans[i + 1]! - spans[i]!);
  return widest;
}

/**
 * Truncated box means, one channel at a time. Output row i, column j averages the input box
 * of lines `bands[i]` and stretch `cross[j]`: input rows and columns, or, `turned`, input
 * columns and rows.
 */
function boxMeansBytes(data: Uint8Array, out: Uint8Array, width: number, turned: boolean, bands: Int32Array, cross: Int32Array): void {
  const stride = width * 4;
  let to = 0;
  for (let i = 0; i < bands.length; i += 2) {
    for (let j = 0; j < cross.length; j += 2) {
      const [y0, y1, x0, x1] = turned ? [cross[j]!, cross[j + 1]!, bands[i]!, bands[i + 1]!] : [bands[i]!, bands[i + 1]!, cross[j]!, cross[j + 1]!];
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let row = y0 * stride, endRow = y1 * stride; row < endRow; row += stride) {
        for (let at = row + x0 * 4, end = row + x1 * 4; at < end; at += 4) {
          r += data[at]!;
          g += data[at + 1]!;
          b += data[at + 2]!;
          a += data[at + 3]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      // A truncated mean of bytes already lies within 0..255.
      out[to] = (r / count) | 0;
      out[to + 1] = (g / count) | 0;
      out[to + 2] = (b / count) | 0;
      out[to + 3] = (a / count) | 0;
      to += 4;
    }
  }
}

/**
 * The same means with two channels summed per addition: each 32-bit pixel (little-endian:
 * red in the low byte) splits into red and blue in 16-bit lanes and green and alpha in
 * another pair, which cannot carry into each other while box area × 255 fits in 16 bits.
 * Pixels are read and written as signed words: every value then stays a 32-bit integer in the
 * compiled code (an unsigned word with alpha set does not, and each store of one went through
 * a double); with the loop per orientation that takes about a tenth off the fit. The bits
 * are the same either way.
 */
function boxMeansPacked(src: Int32Array, dst: Int32Array, width: number, turned: boolean, bands: Int32Array, cross: Int32Array): void {
  let to = 0;
  // One loop per orientation, so that each reads its box bounds straight from the spans: an
  // output row's lines are input rows (unturned, half-turned) or input columns (a quarter).
  if (!turned) {
    for (let i = 0; i < bands.length; i += 2) {
      const firstRow = bands[i]! * width;
      const endRow = bands[i + 1]! * width;
      const lines = bands[i + 1]! - bands[i]!;
      for (let j = 0; j < cross.length; j += 2) {
        const left = cross[j]!;
        const right = cross[j + 1]!;
        dst[to++] = boxMean(src, firstRow + left, endRow + left, width, right - left, lines * (right - left));
      }
    }
    return;
  }
  for (let i = 0; i < bands.length; i += 2) {
    const left = bands[i]!;
    const right = bands[i + 1]!;
    for (let j = 0; j < cross.length; j += 2) {
      const rows = cross[j + 1]! - cross[j]!;
      dst[to++] = boxMean(src, cross[j]! * width + left, cross[j + 1]! * width + left, width, right - left, rows * (right - left));
    }
  }
}

/**
 * The packed mean of the box whose rows start at words first, first + width, ... up to end
 * (exclusive), each `columns` words long; `area` is rows × columns.
 */
function boxMean(src: Int32Array, first: number, end: number, width: number, columns: number, area: number): number {
  let redBlue = 0;
  let greenAlpha = 0;
  for (let row = first; row < end; row += width) {
    for (let at = row, rowEnd = row + columns; at < rowEnd; at++) {
      const pixel = src[at]!;
      redBlue += pixel & 0x00ff00ff;
      greenAlpha += (pixel >>> 8) & 0x00ff00ff;
    }
  }
  const inverse = EXACT_INVERSES[area]!;
  const red = ((redBlue & 0xffff) * inverse) | 0;
  const blue = ((redBlue >>> 16) * inverse) | 0;
  const green = ((greenAlpha & 0xffff) * inverse) | 0;
  const alpha = ((greenAlpha >>> 16) * inverse) | 0;
  return red | (green << 8) | (blue << 16) | (alpha << 24);
}
