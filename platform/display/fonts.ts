/**
 * The fonts the page paints with, served for @font-face: the same files the toolkit measures
 * text with, so a line the toolkit broke at 212 px is 212 px wide in the browser too.
 *
 * WenQuanYi Micro Hei ships only as a TrueType collection (.ttc), which Chromium's font
 * sanitizer refuses ("FFTM: misaligned table"). The server hands out the collection's first
 * face (the one the toolkit measures with) as a plain TrueType file instead, rebuilt with
 * every table aligned; the glyphs, metrics and per-table checksums are the collection's own.
 */
import { readFile } from 'node:fs/promises';

export type DisplayFontName = 'dejavu-sans.ttf' | 'dejavu-sans-bold.ttf' | 'wqy-microhei.ttf';

interface FontFile {
  file: string;
  /** Take this face out of a collection file. */
  collectionFace?: number;
}

const DEJAVU_DIR = '/usr/share/fonts/truetype/dejavu';
const WQY_DIR = '/usr/share/fonts/truetype/wqy';

export const DISPLAY_FONTS: Readonly<Record<DisplayFontName, FontFile>> = Object.freeze({
  'dejavu-sans.ttf': { file: `${DEJAVU_DIR}/DejaVuSans.ttf` },
  'dejavu-sans-bold.ttf': { file: `${DEJAVU_DIR}/DejaVuSans-Bold.ttf` },
  'wqy-microhei.ttf': { file: `${WQY_DIR}/wqy-microhei.ttc`, collectionFace: 0 },
});

export function isDisplayFontName(name: string): name is DisplayFontName {
  return Object.hasOwn(DISPLAY_FONTS, name);
}

/** Reads a served font once per process; a missing file rejects (the route answers 404). */
const loaded = new Map<DisplayFontName, Promise<Buffer>>();

export function loadDisplayFont(name: DisplayFontName): Promise<Buffer> {
  let bytes = loaded.get(name);
  if (!bytes) {
    const font = DISPLAY_FONTS[name];
    bytes = readFile(font.file).then((data) => (font.collectionFace === undefined ? data : faceOfCollection(data, font.collectionFace)));
    // A failed read is not remembered: the package may be installed while the server runs.
    bytes.catch(() => loaded.delete(name));
    loaded.set(name, bytes);
  }
  return bytes;
}

/** One face of a TrueType collection as a standalone sfnt file, tables 4-byte aligned. */
export function faceOfCollection(collection: Buffer, face: number): Buffer {
  if (collection.length < 12 || collection.toString('latin1', 0, 4) !== 'ttcf') {
    throw new Error('Expected a TrueType collection (ttcf header)');
  }
  const numFonts = collection.readUInt32BE(8);
  if (!(face >= 0 && face < numFonts)) throw new RangeError(`The collection has ${numFonts} faces, not face ${face}`);
  const dir = collection.readUInt32BE(12 + 4 * face);
  const numTables = collection.readUInt16BE(dir + 4);
  const tables: { tag: string; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    const rec = dir + 12 + 16 * i;
    const offset = collection.readUInt32BE(rec + 8);
    const length = collection.readUInt32BE(rec + 12);
    if (offset + length > collection.length) throw new Error('A table of the collection runs past its end');
    tables.push({
      tag: collection.toString('latin1', rec, rec + 4),
      checksum: collection.readUInt32BE(rec + 4),
      data: collection.subarray(offset, offset + length),
    });
  }
  const headerSize = 12 + 16 * numTables;
  const padded = (n: number) => (n + 3) & ~3;
  const out = Buffer.alloc(headerSize + tables.reduce((sum, t) => sum + padded(t.data.length), 0));
  // The offset table: version and the binary-search fields, as the sfnt format defines them.
  collection.copy(out, 0, dir, dir + 12);
  let at = headerSize;
  tables.forEach((table, i) => {
    const rec = 12 + 16 * i;
    out.write(table.tag, rec, 'latin1');
    out.writeUInt32BE(table.checksum, rec + 4);
    out.writeUInt32BE(at, rec + 8);
    out.writeUInt32BE(table.data.length, rec + 12);
    table.data.copy(out, at);
    at += padded(table.data.length);
  });
  return out;
}
