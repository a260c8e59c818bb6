/**
 * What text layout needs of a font face: its units per em, its line height and the advance of
 * every code point it maps. They are read from the font file once per user and kept in a cache
 * file, so that a process measures text without loading the font parser: fontkit and its
 * tables cost a command about 0.1 s before its first screen, for numbers that only change with
 * the font file. A face whose cache is missing, stale or damaged is read with fontkit (loaded
 * only then) and its cache written again.
 *
 * A cache file is named after the font file's path, size and time of change and this format's
 * version; it holds a header and two arrays of the same length, the mapped code points in
 * ascending order and their advances. Written aside and renamed into place, so a reader sees a
 * whole file or none; a file that fails any check is read as missing.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as FontkitModule from 'fontkit';

export interface FaceMetrics {
  unitsPerEm: number;
  /** (ascent − descent + lineGap) / unitsPerEm, the face's own line height. */
  lineHeightFactor: number;
  hasGlyph(codePoint: number): boolean;
  /** In font units; a code point the face does not map gets its missing glyph's advance. */
  advance(codePoint: number): number;
}

const MAGIC = 0x544d4646; // "FFMT"
const VERSION = 1;
/** magic, version, unitsPerEm, missing glyph's advance, count (u32 each), lineHeightFactor (f64). */
const HEADER_BYTES = 5 * 4 + 8;

/** The per-user cache folder (XDG's cache home, which is absolute or ignored), apart from any application home. */
export function defaultFontCacheDir(): string {
  const xdg = process.env.XDG_CACHE_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.cache');
  return path.join(base, 'filmfx', 'font-metrics');
}

interface FaceTable {
  unitsPerEm: number;
  lineHeightFactor: number;
  missingAdvance: number;
  /** Ascending. */
  codePoints: Uint32Array;
  advances: Uint32Array;
}

function metricsOf(table: FaceTable): FaceMetrics {
  const { codePoints, advances } = table;
  const indexOf = (cp: number): number => {
    let lo = 0;
    let hi = codePoints.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = codePoints[mid]!;
      if (at === cp) return mid;
      if (at < cp) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  };
  return {
    unitsPerEm: table.unitsPerEm,
    lineHeightFactor: table.lineHeightFactor,
    hasGlyph: (cp) => indexOf(cp) >= 0,
    advance(cp) {
      const i = indexOf(cp);
      return i >= 0 ? advances[i]! : table.missingAdvance;
    },
  };
}

function cacheFileOf(fontFile: string, cacheDir: string): string {
  const st = statSync(fontFile);
  const key = createHash('sha256').update(JSON.stringify([path.resolve(fontFile), st.size, st.mtimeMs, VERSION])).digest('hex').slice(0, 24);
  return path.join(cacheDir, `${path.basename(fontFile).replace(/[^\w.-]/g, '_')}-${key}.metrics`);
}

function encode(table: FaceTable): Uint8Array {
  const count = table.codePoints.length;
  const bytes = new Uint8Array(HEADER_BYTES + count * 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, VERSION, true);
  view.setUint32(8, table.unitsPerEm, true);
  view.setUint32(12, table.missingAdvance, true);
  view.setUint32(16, count, true);
  view.setFloat64(20, table.lineHeightFactor, true);
  for (let i = 0; i < count; i++) {
    view.setUint32(HEADER_BYTES + i * 4, table.codePoints[i]!, true);
    view.setUint32(HEADER_BYTES + count * 4 + i * 4, table.advances[i]!, true);
  }
  return bytes;
}

/** The table in `bytes`, or null when they are not a whole, well-formed cache of this version. */
export function decodeFaceTable(bytes: Uint8Array): FaceTable | null {
  if (bytes.byteLength < HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC || view.getUint32(4, true) !== VERSION) return null;
  const unitsPerEm = view.getUint32(8, true);
  const missingAdvance = view.getUint32(12, true);
  const count = view.getUint32(16, true);
  const lineHeightFactor = view.getFloat64(20, true);
  if (bytes.byteLength !== HEADER_BYTES + count * 8 || unitsPerEm === 0 || !(lineHeightFactor > 0 && lineHeightFactor < 100)) return null;
  const codePoints = new Uint32Array(count);
  const advances = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    codePoints[i] = view.getUint32(HEADER_BYTES + i * 4, true);
    advances[i] = view.getUint32(HEADER_BYTES + count * 4 + i * 4, true);
    if (i > 0 && codePoints[i]! <= codePoints[i - 1]!) return null;
  }
  return { unitsPerEm, lineHeightFactor, missingAdvance, codePoints, advances };
}

/** The tables of a face read directly (fontkit decodes each on its first use). */
interface FaceTables {
  hhea: { ascent: number; descent: number; lineGap: number };
  'OS/2'?: { fsSelection?: { useTypoMetrics?: boolean }; typoAscender: number; typoDescender: number; typoLineGap: number };
  hmtx: { metrics: { length: number; get(index: number): { advance: number } | undefined } };
  fvar?: unknown;
}

/** Reads a face's table from the font file itself. */
function readFace(fontkit: typeof FontkitModule, fontFile: string): FaceTable {
  const opened = fontkit.openSync(fontFile) as FontkitModule.Font | FontkitModule.FontCollection;
  const font: FontkitModule.Font = 'fonts' in opened ? opened.fonts[0]! : opened;
  const tables = font as unknown as FaceTables;
  // A glyph's advance is its horizontal metrics entry (the last entry's for the glyphs past the
  // table), as fontkit reads it; fontkit's own `advanceWidth` also works out the glyph's
  // vertical metrics, decoding its outline. Only a variable face adjusts advances per instance,
  // and goes through fontkit's own.
  const { metrics } = tables.hmtx;
  const advanceOf = (cp: number): number => {
    const glyph = font.glyphForCodePoint(cp);
    if (tables.fvar) return glyph.advanceWidth;
    return metrics.get(Math.min(glyph.id, metrics.length - 1))?.advance ?? 0;
  };
  const mapped = [...new Set(font.characterSet)].filter((cp) => font.hasGlyphForCodePoint(cp)).sort((a, b) => a - b);
  // The line metrics as fontkit gives them (`ascent`, `descent`, `lineGap`), which would also
  // decode the glyph name table for its underline fields.
  const os2 = tables['OS/2'];
  const line = os2?.fsSelection?.useTypoMetrics ? { ascent: os2.typoAscender, descent: os2.typoDescender, lineGap: os2.typoLineGap } : tables.hhea;
  return {
    unitsPerEm: font.unitsPerEm,
    lineHeightFactor: (Math.abs(line.ascent) + Math.abs(line.descent) + line.lineGap) / font.unitsPerEm,
    missingAdvance: metrics.get(0)?.advance ?? 0,
    codePoints: Uint32Array.from(mapped),
    advances: Uint32Array.from(mapped, advanceOf),
  };
}

function readCache(file: string): FaceTable | null {
  try {
    return decodeFaceTable(readFileSync(file));
  } catch {
    return null;
  }
}

function writeCache(file: string, table: FaceTable): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, encode(table));
    renameSync(partial, file);
  } catch {
    // A cache that cannot be written (a read-only home) only means reading the font next time.
  }
}

/** A face whose file cannot be read: it fails where it is first used, with the reason. */
function unreadable(error: unknown): FaceMetrics {
  const fail = (): never => {
    throw error;
  };
  return {
    get unitsPerEm() {
      return fail();
    },
    get lineHeightFactor() {
      return fail();
    },
    hasGlyph: fail,
    advance: fail,
  };
}

/**
 * The metrics of each font file, in order: from the cache, else from the file (and cached). A
 * file that cannot be read gives a face that throws that error where it is first used.
 */
export async function loadFaceMetrics(fontFiles: readonly string[], cacheDir = defaultFontCacheDir()): Promise<FaceMetrics[]> {
  const faces: (FaceMetrics | null)[] = [];
  const cacheFiles: (string | null)[] = [];
  for (const file of fontFiles) {
    let cacheFile: string | null = null;
    try {
      cacheFile = cacheFileOf(file, cacheDir);
    } catch {
      // The font file itself is not there: reading it below says so.
    }
    const table = cacheFile === null ? null : readCache(cacheFile);
    faces.push(table && metricsOf(table));
    cacheFiles.push(cacheFile);
  }
  if (faces.some((f) => f === null)) {
    const fontkit = await import('fontkit');
    faces.forEach((face, i) => {
      if (face !== null) return;
      try {
        const table = readFace(fontkit, fontFiles[i]!);
        if (cacheFiles[i] !== null) writeCache(cacheFiles[i]!, table);
        faces[i] = metricsOf(table);
      } catch (error) {
        faces[i] = unreadable(error);
      }
    });
  }
  return faces as FaceMetrics[];
}
