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
  if ((targetWidth < 0 && targetHeight < 0) || (targetWidth === width && targetHeight === height)) {
    return copyOf(data, width, height);
  }
  let outWidth: number;
  let outHeight: number;
  if (targetHeight <= 0) {
    outWidth = targetWidth;
    outHeight = Math.trunc(targetWidth * (height / width));
  } else if (targetWidth <= 0) {
    outHeight = targetHeight;
    outWidth = Math.trunc(targetHeight * (width / height));
  } else if (width / height >= targetWidth / targetHeight) {
    outWidth = targetWidth;
    outHeight = Math.trunc(targetWidth * (height / width));
  } else {
    outHeight = targetHeight;
    outWidth = Math.trunc(targetHeight * (width / height));
  }
  if (!Number.isSafeInteger(outWidth) || !Number.isSafeInteger(outHeight) || outWidth <= 0 || outHeight <= 0) {
    return { data: new Uint8Array(0), width: Math.max(0, outWidth || 0), height: Math.max(0, outHeight || 0) };
  }
  const scaleX = width / outWidth;
  const scaleY = height / outHeight;
  // Each output pixel's source columns [x0, x1) and rows [y0, y1), made once. Sizes stay far
  // below 2^31, so `| 0` truncates exactly as Math.trunc does.
  const columns = spans(outWidth, scaleX, width);
  const rows = spans(outHeight, scaleY, height);
  const out = new Uint8Array(outWidth * outHeight * 4);
  const boxArea = widestSpan(columns) * widestSpan(rows);
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0 && boxArea * 255 <= 0xffff) {
    boxMeansPacked(new Uint32Array(data.buffer, data.byteOffset, width * height), new Uint32Array(out.buffer), width, columns, rows);
  } else {
    boxMeansBytes(data, out, width, columns, rows);
  }
  return { data: out, width: outWidth, height: outHeight };
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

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

function widestSpan(spans: Int32Array): number {
  let widest = 0;
  for (let i = 0; i < spans.length; i += 2) widest = Math.max(widest, spans[i + 1]! - spans[i]!);
  return widest;
}

/** Truncated box means, one channel at a time. */
function boxMeansBytes(data: Uint8Array, out: Uint8Array, width: number, columns: Int32Array, rows: Int32Array): void {
  const stride = width * 4;
  let to = 0;
  for (let i = 0; i < rows.length; i += 2) {
    const firstRow = rows[i]! * stride;
    const endRow = rows[i + 1]! * stride;
    for (let j = 0; j < columns.length; j += 2) {
      const left = columns[j]! * 4;
      const right = columns[j + 1]! * 4;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let row = firstRow; row < endRow; row += stride) {
        for (let at = row + left, end = row + right; at < end; at += 4) {
          r += data[at]!;
          g += data[at + 1]!;
          b += data[at + 2]!;
          a += data[at + 3]!;
        }
      }
      const count = (rows[i + 1]! - rows[i]!) * (columns[j + 1]! - columns[j]!);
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
 */
function boxMeansPacked(src: Uint32Array, dst: Uint32Array, width: number, columns: Int32Array, rows: Int32Array): void {
  let to = 0;
  for (let i = 0; i < rows.length; i += 2) {
    const firstRow = rows[i]! * width;
    const endRow = rows[i + 1]! * width;
    for (let j = 0; j < columns.length; j += 2) {
      const left = columns[j]!;
      const right = columns[j + 1]!;
      let redBlue = 0;
      let greenAlpha = 0;
      for (let row = firstRow; row < endRow; row += width) {
        for (let at = row + left, end = row + right; at < end; at++) {
          const pixel = src[at]!;
          redBlue += pixel & 0x00ff00ff;
          greenAlpha += (pixel >>> 8) & 0x00ff00ff;
        }
      }
      const count = (rows[i + 1]! - rows[i]!) * (right - left);
      const red = ((redBlue & 0xffff) / count) | 0;
      const blue = ((redBlue >>> 16) / count) | 0;
      const green = ((greenAlpha & 0xffff) / count) | 0;
      const alpha = ((greenAlpha >>> 16) / count) | 0;
      dst[to++] = (red | (green << 8) | (blue << 16) | (alpha << 24)) >>> 0;
    }
  }
}
