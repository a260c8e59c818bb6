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
  return { data: out, width: outWidth, height: outHeight };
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
  for (let i = 0; i < outHeight; i++) {
    const y0 = Math.trunc(i * scaleY);
    let y1 = Math.min(Math.trunc((i + 1) * scaleY), height);
    if (y1 === y0) y1 = y0 + 1;
    for (let j = 0; j < outWidth; j++) {
      const x0 = Math.trunc(j * scaleX);
      let x1 = Math.min(Math.trunc((j + 1) * scaleX), width);
      if (x1 === x0) x1 = x0 + 1;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let y = y0; y < y1; y++) {
        let at = (y * width + x0) * 4;
        for (let x = x0; x < x1; x++, at += 4) {
          r += data[at]!;
          g += data[at + 1]!;
          b += data[at + 2]!;
          a += data[at + 3]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const to = (i * outWidth + j) * 4;
      // A truncated mean of bytes already lies within 0..255.
      out[to] = Math.trunc(r / count);
      out[to + 1] = Math.trunc(g / count);
      out[to + 2] = Math.trunc(b / count);
      out[to + 3] = Math.trunc(a / count);
    }
  }
  return { data: out, width: outWidth, height: outHeight };
}
