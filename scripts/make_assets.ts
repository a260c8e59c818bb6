/**
 * Draws the module's image assets from their SVG sources (assets/src) into assets/images, at
 * three times their logical size so they stay sharp on dense screens. The outputs are
 * committed; run this after changing a source: node --import tsx scripts/make_assets.ts
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const ROOT = path.resolve(import.meta.dirname, '..');
const SOURCES = path.join(ROOT, 'assets', 'src');
const OUT = path.join(ROOT, 'assets', 'images');

/** The asset names the screens load, each with the format the name promises. */
const ASSETS: readonly string[] = [
  'common_close.webp',
  'album_cover.webp',
  'album_back.webp',
  'album_detail_share.webp',
  'album_detail_download.webp',
  'album_detail_delete.webp',
  'video_play.png',
];

async function main(): Promise<void> {
  const sources = new Set(readdirSync(SOURCES));
  for (const name of ASSETS) {
    const source = `${path.parse(name).name}.svg`;
    if (!sources.has(source)) throw new Error(`Expected the source ${path.join(SOURCES, source)} for ${name}`);
    const image = sharp(path.join(SOURCES, source), { density: 72 });
    const target = path.join(OUT, name);
    await (name.endsWith('.png') ? image.png({ compressionLevel: 9 }) : image.webp({ lossless: true })).toFile(target);
    process.stdout.write(`${path.relative(ROOT, target)}\n`);
  }
}

await main();
