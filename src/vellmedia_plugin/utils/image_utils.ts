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
  const out = new Uint8Array(outWidth * outHeight * 4);
  // Byte offsets of each output column's source columns [x0, x1), made once for all rows.
  // Sizes stay far below 2^31, so `| 0` truncates exactly as Math.trunc does.
  const columns = new Int32Array(outWidth * 2);
  for (let j = 0; j < outWidth; j++) {
    const x0 = (j * scaleX) | 0;
    let x1 = Math.min(((j + 1) * scaleX) | 0, width);
    if (x1 === x0) x1 = x0 + 1;
    columns[2 * j] = x0 * 4;
    columns[2 * j + 1] = x1 * 4;
  }
  const stride = width * 4;
  let to = 0;
  for (let i = 0; i < outHeight; i++) {
    const y0 = (i * scaleY) | 0;
    let y1 = Math.min(((i + 1) * scaleY) | 0, height);
    if (y1 === y0) y1 = y0 + 1;
    const firstRow = y0 * stride;
    const endRow = y1 * stride;
    for (let j = 0; j < outWidth; j++) {
      const left = columns[2 * j]!;
      const right = columns[2 * j + 1]!;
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
      const count = (y1 - y0) * ((right - left) >> 2);
      // A truncated mean of bytes already lies within 0..255.
      out[to] = (r / count) | 0;
      out[to + 1] = (g / count) | 0;
      out[to + 2] = (b / count) | 0;
      out[to + 3] = (a / count) | 0;
      to += 4;
    }
  }
  return { data: out, width: outWidth, height: outHeight };
}
